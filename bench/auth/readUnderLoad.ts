// The clients of the auth benchmark's REST-read figure: a REST read timed on the idle server, then
// again while `signIns` sign-ins run at once.
import { latencies } from '../server/measure.ts';
import { signIn, type Account, type Target } from './signInRequest.ts';

export interface ReadUnderLoadJob {
  target: Target;
  accounts: Account[];
  /** Whose profile the read asks for, with that account's token. */
  reader: { id: string; token: string };
  signIns: number;
  rounds: number;
}

export interface ReadUnderLoadResult {
  idle: number[];
  busy: number[];
  signInsDone: number;
}

export async function readUnderLoad(job: ReadUnderLoadJob): Promise<ReadUnderLoadResult> {
  const { target, accounts, reader } = job;
  const read = async () => {
    const res = await fetch(`${target.url}/rest/v1/profiles?select=id,username,display_name&id=eq.${reader.id}`, {
      headers: { apikey: target.publishableKey, authorization: `Bearer ${reader.token}` },
    });
    if (res.status !== 200 || ((await res.json()) as unknown[]).length !== 1) throw new Error('the REST read failed');
  };
  const idle = await latencies(read, job.rounds);
  let stop = false;
  let n = 0;
  const load = Promise.all(
    Array.from({ length: job.signIns }, async () => {
      while (!stop) await signIn(target, accounts[n++ % accounts.length]);
    }),
  );
  // Let the sign-ins fill the server before measuring.
  await new Promise((r) => setTimeout(r, 300));
  const busy = await latencies(read, job.rounds, 0);
  stop = true;
  await load;
  return { idle, busy, signInsDone: n };
}
