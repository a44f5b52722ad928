// The platform services the screen works with. The app uses the Android
// adapters; tests provide recording stand-ins through the same context.
import React, { createContext, useContext, type ReactNode } from 'react';
import type { TrainerScreenDeps } from '../core/screen/trainerScreenState';
import type { SystemUi } from './platform/systemUi';

export interface AppServices extends TrainerScreenDeps {
  systemUi: SystemUi;
}

const AppServicesContext = createContext<(() => AppServices) | null>(null);

let defaultServices: (() => AppServices) | null = null;

/** Names the services used where no provider is given (the app's own wiring). */
export function setDefaultAppServices(factory: () => AppServices): void {
  defaultServices = factory;
}

export function AppServicesProvider(props: {
  services: AppServices;
  children: ReactNode;
}): React.JSX.Element {
  const { services, children } = props;
  return (
    <AppServicesContext.Provider value={() => services}>
      {children}
    </AppServicesContext.Provider>
  );
}

/** The services in effect; created on first use, so nothing native is touched before the screen. */
export function useAppServices(): () => AppServices {
  const provided = useContext(AppServicesContext);
  const factory = provided ?? defaultServices;
  if (factory === null) {
    throw new Error(
      'No app services: wrap the tree in AppServicesProvider or call setDefaultAppServices first',
    );
  }
  return factory;
}
