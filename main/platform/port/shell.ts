// Notifications, message boxes and the default browser.

export interface NotificationsPort {
  isSupported(): boolean;
  show(n: { title: string; body: string }): void;
}

export type DialogType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface DialogOptions {
  type: DialogType;
  title?: string;
  message: string;
  detail?: string;
  /** Labels in order; one "OK" button when absent. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the dialog is dismissed without a button. */
  cancelId?: number;
}

export interface DialogsPort {
  /** A message box with no parent window; answers the index of the button chosen. */
  showMessageBox(opts: DialogOptions): Promise<number>;
}

export interface ShellPort {
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
}
