import { currentAppState, onAppStateChange } from '@/platform';
import type { AppStateName } from '@/platform';

type AutoRefresh = {
  startAutoRefresh(): Promise<void>;
  stopAutoRefresh(): Promise<void>;
  /** The client's own start-up, which switches the refresh on when it ends. */
  initialize?(): Promise<unknown>;
};

const ignore = (): void => undefined;

/**
 * Keeps the client's token refresh running only while the app is in the foreground. Returns the
 * teardown, which removes the listener and then stops the refresh.
 */
export function refreshForState(auth: AutoRefresh): () => void {
  let installed = true;
  const apply = (state: AppStateName): void => {
    (state === 'active' ? auth.startAutoRefresh() : auth.stopAutoRefresh()).catch(ignore);
  };
  apply(currentAppState());
  const remove = onAppStateChange(apply);
  // The client starts its refresh itself once its start-up is over, whatever the app state:
  // say again what the state wants then.
  auth.initialize?.().then(
    () => (installed ? apply(currentAppState()) : auth.stopAutoRefresh().catch(ignore)),
    ignore,
  );
  return () => {
    installed = false;
    remove();
    auth.stopAutoRefresh().catch(ignore);
  };
}
