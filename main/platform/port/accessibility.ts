// Native accessibility modules and the permissions the OS asks for.
import type { Rect } from './basics.js';

/** One element as a native accessibility module describes it; every field may be missing. */
export interface AxElement {
  role?: string;
  name?: string;
  value?: string;
  inputType?: string;
  isSecure?: boolean;
  /** Global coordinates in display-layout points. */
  rect?: Rect;
  /** The address of the web page the element is on, when it is in one. */
  pageUrl?: string;
}

/** What the macOS ("trailmark_ax") and Windows ("trailmark_uia") modules provide. */
export interface NativeAxModule {
  getFocusedElement(): AxElement | null | undefined | Promise<AxElement | null | undefined>;
  getElementAtPosition?(x: number, y: number): AxElement | null | undefined | Promise<AxElement | null | undefined>;
  enableAppAccessibility?(processId: number): void | Promise<void>;
  dispose?(): void;
}

export type AxModuleLoad =
  | { kind: 'none' }
  | { kind: 'loaded'; tag: 'mac-ax' | 'win-uia' | 'linux-atspi'; module: NativeAxModule }
  | { kind: 'failed'; tag: 'mac-ax' | 'win-uia' | 'linux-atspi'; error: Error };

export interface AccessibilityPort {
  /** Loads this platform's native module; `none` where the platform has no module. */
  loadNativeModule(): AxModuleLoad;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface PermissionsPort {
  /** Whether the OS trusts this process as an accessibility client; prompts only when asked to. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  getMediaAccessStatus(kind: 'screen' | 'camera' | 'microphone'): MediaAccessStatus;
  askForMediaAccess(kind: 'camera' | 'microphone'): Promise<boolean>;
}
