// Builds the host's subsystems over a platform adapter; main/index.ts picks the adapter.
import os from 'node:os';
import type { Display, HostWindow, Platform } from '../platform/port.js';
import type { ServiceConfig } from '../service/config.js';
import { createServiceClient } from '../service/client.js';
import { createAuth } from '../service/auth.js';
import type { SelfPairing } from '../service/pairing.js';
import { createInstallId } from '../service/install-id.js';
import { createStepQueue } from '../service/queue.js';
import { createScreenshotUploader } from '../service/screenshots.js';
import { createRecovery } from '../service/recovery.js';
import { createTitles } from '../service/titles.js';
import { createScreenCapture } from '../capture/screen-capture.js';
import { encodeForUpload, frameThumb, hammingDistance, perceptualHash, sameFrame } from '../capture/image.js';
import { createInspector } from '../capture/inspector.js';
import { startKeystrokeCapture } from '../capture/keystrokes.js';
import { handleInput } from '../capture/input-step.js';
import { createActiveWindowWatcher, handleNavigate } from '../capture/navigation.js';
import { createEngine } from '../capture/engine.js';
import { createMemoryRelease } from '../memory.js';
import { createPermissionProbe } from '../shell/permissions.js';
import type { Engine } from '../capture/engine.js';
import { createScreenPicker } from '../shell/screen-picker.js';
import { createCapturePanelHost } from '../shell/capture-panel.js';
import { createCredentialsWindow } from '../shell/credentials-window.js';
import { createVault, type Vault } from '../vault/store.js';
import { createVaultSync } from '../vault/sync.js';
import { createModels } from '../agents/model.js';
import { readValidateConfig, withEnvModelKey, withoutModelKey } from '../agents/model-config.js';
import { createCredentialResolvers } from '../agents/capabilities/credentials.js';
import { captureEditorUrl } from '../shell/flows.js';
import { createMarkers } from '../video/markers.js';
import { createVideoSessions, type VideoSessions } from '../video/session.js';
import { createRecorderWindows } from '../video/recorder-windows.js';
import { createEffectStore } from '../video/effect-store.js';
import { createAgentRuns } from '../agents/runs/wire.js';
import { CAPABILITY_IDS, SECRET_KEYS, type AdapterVault } from '../../common/credentials.js';
import { startShotServer, type ShotServer } from '../agents/runs/shots.js';
import { createRunViewer } from '../shell/run-viewer.js';
import { createAgentMode } from '../agents/agent-mode/index.js';
import { DECISION_QUESTION_WAIT_MS } from '../agents/agent-mode/decisions.js';
import { toRunDto } from '../agents/runs/records.js';

export interface HostOptions {
  platform: Platform;
  config: ServiceConfig;
  env?: NodeJS.ProcessEnv;
  /** The command line, for the switches read at start (`--agent`); the process's own by default. */
  argv?: readonly string[];
  /** Quits through the normal path and starts again; by default a bare relaunch. */
  restart?: () => void;
  /** The local workspace the app started, which it pairs with by itself. */
  selfPairing?: SelfPairing;
}

export function createHost({ platform, config, env = process.env, restart, selfPairing, argv = process.argv }: HostOptions) {
  const userDataDir = platform.app.userDataDir;
  const held: { vault?: Vault } = {};
  // Another workspace's portal credentials must not outlive the sign-in they came with.
  const auth = createAuth({
    platform,
    config,
    env,
    onKeyReplaced: async () => held.vault?.clearPortalSnapshot(),
    ...(selfPairing ? { selfPairing } : {}),
  });
  const installId = createInstallId(userDataDir);
  const client = createServiceClient({
    config,
    env,
    getToken: () => auth.getToken(),
    getInstallId: () => installId.getInstallId(),
  });
  const { api } = client;
  const vault = createVault({
    userDataDir,
    storage: platform.secureStorage,
    getAuthHeader: () => client.getAuthHeader(),
    now: () => platform.clock.now(),
  });
  held.vault = vault;
  const vaultSync = createVaultSync({ vault, client });
  const validateConfig = readValidateConfig(env);
  // A desktop without a keyring cannot keep a key in the vault: the environment may give one.
  const effectiveLlm = withEnvModelKey(() => vault.effectiveLlm(), env);
  const models = createModels({ effectiveLlm, config: validateConfig });
  const credentials = createCredentialResolvers(() => vault.effectiveVault());
  // A key from the environment counts as much as one in the vault.
  const hasModelKey = async () => Boolean((await effectiveLlm())?.apiKey?.trim());
  // A step waits for its screenshot no longer than the upload itself may take, and some.
  const queue = createStepQueue({ userDataDir, api, uploadWaitLimitMs: config.uploadTimeoutMs + 30_000 });
  const screen = createScreenCapture(platform);
  const codec = platform.codec;

  // The engine is built last but the uploader and recovery need a few of its parts.
  const late: { engine?: Engine; video?: VideoSessions } = {};
  const screenshots = createScreenshotUploader({
    userDataDir,
    api,
    queue,
    image: {
      perceptualHash: (img) => perceptualHash(img, codec),
      hammingDistance,
      frameThumb: (img) => frameThumb(img, codec),
      sameFrame,
      encodeForUpload: (img) => encodeForUpload(img, codec),
    },
    lastShot: {
      get: () => late.engine?.context.fields.lastShot,
      set: (s) => {
        if (late.engine) late.engine.context.fields.lastShot = s;
      },
    },
    emitStepUpdated: (n) => late.engine?.context.emitStepUpdated(n),
    notifications: platform.notifications,
  });
  const recovery = createRecovery({
    api,
    queue,
    screenshots,
    heldSessionIds: () => [...(late.engine?.heldSessionIds() ?? []), ...(late.video?.heldSessionIds() ?? [])],
  });
  const titles = createTitles({ config, getAuthHeader: () => client.getAuthHeader(), api });
  const permissions = createPermissionProbe({
    platform,
    restart:
      restart ??
      (() => {
        platform.app.relaunch();
        platform.app.quit(0);
      }),
  });
  const front = platform.frontWindow;
  const watcher = createActiveWindowWatcher(
    () => screen.getFrontWindow(),
    front.onActiveWindowChanged ? (fn) => front.onActiveWindowChanged!(fn) : undefined,
  );

  const engine = createEngine({
    platform,
    screen,
    api,
    queue,
    screenshots,
    recovery,
    titles,
    permissionFailure: () => permissions.permissionFailureReason(permissions.probePermissions()),
    createInspector: () => createInspector(platform),
    startKeystrokeCapture: (ctx, inspector) =>
      startKeystrokeCapture({
        input: platform.input,
        inspector,
        onInput: (commit) => handleInput(ctx, commit),
        isActive: () => ctx.getState().status === 'recording' && !ctx.ownWindowFocused(),
      }),
    navigation: {
      start: () => watcher.start(),
      stop: () => watcher.stop(),
      onNavigate: (fn) => watcher.onNavigate(fn),
      handleNavigate,
    },
  });

  late.engine = engine;
  // A finished capture leaves its last frames to a collection that an idle host never runs.
  const releaseMemory = createMemoryRelease();
  let wasCapturing = false;
  engine.onEngineState((s) => {
    const capturing = s.status === 'recording' || s.status === 'paused';
    if (wasCapturing && !capturing) releaseMemory();
    wasCapturing = capturing;
  });
  const protectFromCapture = (w: HostWindow) => screen.protectFromCapture(w);
  const stepCaptureActive = () => {
    const { status } = engine.getEngineState();
    return status === 'recording' || status === 'paused';
  };
  const markers = createMarkers({ input: platform.input, screen: platform.screen, engineOwnsHook: stepCaptureActive });
  const video = createVideoSessions({
    api,
    recovery,
    markers,
    stepCaptureActive,
    openExternal: (url) => platform.shell.openExternal(url),
    editorUrl: (id) => captureEditorUrl(config.portalUrl, id),
    partTimeoutMs: config.uploadTimeoutMs,
  });
  late.video = video;
  const effects = createEffectStore({ userDataDir, windows: platform.windows });
  const recorder = createRecorderWindows({ platform, video, markers, effects, protectFromCapture });
  const captureDisplayPng = (d: Display) => screen.captureDisplayPng(d);
  const picker = createScreenPicker({ platform, captureDisplayPng, protectFromCapture });
  const capturePanel = createCapturePanelHost({ platform, engine, queue, api, protectFromCapture });
  const credentialsWindow = createCredentialsWindow({ platform, vault, sync: vaultSync });
  const agentRuns = createAgentRuns({
    userDataDir,
    config,
    client,
    getSignIn: () => auth.getAuthState(),
    models,
    validateConfig,
    capabilityDeps: { credentials, config: validateConfig, userDataDir, env: withoutModelKey(env), os: platform.app.os },
    knownSecrets: async () => secretTexts(await vault.effectiveVault(), (await effectiveLlm())?.apiKey),
    hasModelKey,
  });
  const shots: { server?: Promise<ShotServer> } = {};
  let shotBase: string | undefined;
  /** The loopback route the views load run screenshots from; started once, on first use. */
  const serveRunShots = () =>
    (shots.server ??= startShotServer(agentRuns.shotFolders).then((s) => {
      shotBase = s.base;
      return s;
    }));
  const runViewer = createRunViewer({
    bridge: platform.bridge,
    windows: platform.windows,
    runs: agentRuns.validationRuns,
    bus: agentRuns.bus,
    startValidation: (req) => agentRuns.startValidation(req),
    cancelRun: (id) => agentRuns.cancelRun(id),
    deleteRun: (id) => agentRuns.deleteRun(id),
    listSessions: (limit) => api.listSessions(limit),
    shotBase: () => shotBase,
  });
  const agentMode = createAgentMode({
    userDataDir,
    argv,
    env,
    workspaceUrl: config.workspaceUrl,
    timeoutMs: config.requestTimeoutMs,
    getAuthHeader: () => client.getAuthHeader(),
    hostname: () => os.hostname(),
    version: platform.app.version,
    // Runs claimed from the workspace have no one watching this screen; their questions
    // are answered there, and wait as long as the decision they became.
    startValidation: (req) =>
      agentRuns.startValidation({ ...req, headed: false, askTimeoutMs: DECISION_QUESTION_WAIT_MS }),
    hasModelKey,
    isRunActive: (runId) => agentRuns.isActive(runId),
    getRun: async (runId) => {
      const run = await agentRuns.validationRuns.get(runId);
      return run && toRunDto(run);
    },
    subscribe: (runId, fn) => agentRuns.bus.subscribe(runId, fn),
    bus: agentRuns.bus,
    cancelRun: (runId) => agentRuns.cancelRun(runId),
    runDir: (runId) => agentRuns.validationRuns.runDir(runId),
    uploadFile: (...a) => api.uploadFile(...a),
  });

  return {
    platform,
    config,
    auth,
    installId,
    client,
    api,
    queue,
    screen,
    screenshots,
    recovery,
    titles,
    permissions,
    engine,
    markers,
    video,
    recorder,
    picker,
    capturePanel,
    vault,
    vaultSync,
    validateConfig,
    effectiveLlm,
    models,
    credentials,
    credentialsWindow,
    agentRuns,
    bus: agentRuns.bus,
    validationRuns: agentRuns.validationRuns,
    healRuns: agentRuns.healRuns,
    startValidation: agentRuns.startValidation,
    startHeal: agentRuns.startHeal,
    applyHeal: agentRuns.applyHeal,
    serveRunShots,
    runViewer,
    agentMode,
  };
}

/** The secret fields of the vault's sections and the model key, for hiding. */
function secretTexts(vault: AdapterVault, apiKey: string | undefined): string[] {
  const out = apiKey ? [apiKey] : [];
  for (const id of CAPABILITY_IDS) {
    const section = vault[id];
    for (const key of SECRET_KEYS[id]) {
      const v = section?.[key];
      if (typeof v === 'string') out.push(v);
    }
  }
  return out;
}

export type Host = ReturnType<typeof createHost>;
