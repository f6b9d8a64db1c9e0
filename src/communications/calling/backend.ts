import type { BackendClient } from '@/backend';

import type { CommunicationsService } from '../service';
import { receivedSignals, relayCredentials } from './types';
import type { CallTransport, RelayCredentials } from './types';

/** The backend side of a voice session: the call actions of the communications service. */
export function callTransport(service: CommunicationsService, uuid: () => string): CallTransport {
  return {
    call: (action, payload) => service.call(action, payload),
    signals: async (id, after) => receivedSignals(await service.call('signals', { id, after })),
    uuid,
  };
}

/** Relay credentials for one call from "communication-relay"; fails with "Relay unavailable". */
export function relayFetcher(client: BackendClient): (id: string) => Promise<RelayCredentials> {
  return async (id) => {
    const { data, error } = await client.functions.invoke('communication-relay', { body: { id } });
    if (error || !data) throw new Error('Relay unavailable');
    return relayCredentials(data);
  };
}
