// The app's own wiring: the Android adapters behind the ports, made once.
import { consoleLog, systemClock } from '../core/ports';
import { LocalContentServer } from '../core/server';
import {
  DIRECTORY_INDEX,
  DOCUMENT_ROOT,
  SERVER_PORT,
} from '../core/server/settings';
import type { AppServices } from './appServices';
import { appFrameGate } from './frameGate';
import type { StartupDeps } from './main';
import { AndroidSpeechEngine } from './platform/androidSpeechEngine';
import { ApkAssetBundle } from './platform/apkAssetBundle';
import { linkingLauncher } from './platform/linkingLauncher';
import { androidSystemUi } from './platform/systemUi';
import { TcpSocketListener } from './platform/tcpSocketListener';

let localhostServerInstance: LocalContentServer | null = null;

/** The top-level local content server, made when start-up first uses it. */
export function localhostServer(): LocalContentServer {
  localhostServerInstance ??= new LocalContentServer(
    SERVER_PORT,
    DOCUMENT_ROOT,
    DIRECTORY_INDEX,
    {
      listener: new TcpSocketListener(),
      bundle: new ApkAssetBundle(),
      log: consoleLog,
    },
  );
  return localhostServerInstance;
}

let services: AppServices | null = null;

/** One set of services for the whole app (the speech engine handle is made once). */
export function productionAppServices(): AppServices {
  services ??= {
    speechEngine: new AndroidSpeechEngine(systemClock),
    clock: systemClock,
    launcher: linkingLauncher,
    log: consoleLog,
    systemUi: androidSystemUi,
  };
  return services;
}

export function productionStartupDeps(): StartupDeps {
  return {
    initToolkit: () => appFrameGate.toolkitReady,
    localhostServer: localhostServer(),
    systemUi: androidSystemUi,
    runApp: () => appFrameGate.runApp(),
  };
}
