// For the command line's tests: an account listed in public.operators, named to the commands
// through HALVEK_OPERATOR as a person running them would.
import type { RunningServer } from './index';
import { serviceClient, signedInUser } from '../test/harness';

/** Signs up an operator and yields the environment that names them. */
export async function operatorEnv(server: RunningServer, name = 'ops.operator'): Promise<{ HALVEK_OPERATOR: string }> {
  const user = await signedInUser(server, name);
  const { error } = await serviceClient(server).from('operators').insert({ user_id: user.id });
  if (error) throw new Error(error.message);
  return { HALVEK_OPERATOR: user.email };
}
