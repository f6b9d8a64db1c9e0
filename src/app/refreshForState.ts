import { currentAppState, onAppStateChange } from '@/platform';
import type { AppStateName } from '@/platform';

type AutoRefresh = { startAutoRefresh(): Promise<void>; stopAutoRefresh(): Promise<void> };

const ignore = (): void => undefined;

/**
 * Keeps the client's token refresh running only while the app is in the foreground. Returns the
 * teardown, which removes the listener and then stops the refresh.
 */
export function refreshForState(auth: AutoRefresh): () => void {
  const apply = (state: AppStateName): void => {
    (state === 'active' ? auth.startAutoRefresh() : auth.stopAutoRefresh()).catch(ignore);
  };
  apply(currentAppState());
  const remove = onAppStateChange(apply);
  return () => {
    remove();
    auth.stopAutoRefresh().catch(ignore);
  };
}
