// The REST-read figure's clients in a process of their own, as a class's browsers would be: the
// server's process then does only the server's work. Takes one job by IPC and answers its samples.
import { readUnderLoad, type ReadUnderLoadJob } from './readUnderLoad.ts';

process.once('message', (job: ReadUnderLoadJob) => {
  readUnderLoad(job).then(
    (result) => process.send!({ result }, () => process.disconnect()),
    (e: unknown) => process.send!({ error: e instanceof Error ? e.message : String(e) }, () => process.disconnect()),
  );
});
