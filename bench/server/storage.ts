// Storage: a 50 MB object uploaded the way the app uploads (raw POST) and read back through its signed
// address, beside the same bytes copied over a plain loopback TCP connection each way.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { latencies, ms, percentile, ratio, type BenchRow, type BenchSection } from './measure.ts';

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 5;
const BUCKET = 'kelmora-edu-files';

/**
 * Turns the time for one whole object into a rate: 250 ms for the 50 MB gives 200 MB/s.
 */
const rate = (millis: number) => `${(SIZE / 1024 / 1024 / (millis / 1000)).toFixed(0)} MB/s`;

/** A loopback peer that swallows `SIZE` bytes and acknowledges, or sends `SIZE` bytes when asked. */
async function loopbackPeer(payload: Buffer): Promise<{ port: number; server: Server }> {
  // One connection carries one transfer, and its first byte picks the direction: `D` asks for the
  // payload, while another byte, such as the `U` sent by `loopbackUpload`, announces an upload.
  const server = createServer((socket) => {
    socket.once('data', (first) => {
      if (first[0] === 0x44 /* D: send */) {
        socket.end(payload);
        return;
      }
      // TCP keeps no message boundaries, so the first chunk may hold payload behind the mark. The
      // mark itself is taken off: a first chunk of 65,536 bytes counts as 65,535.
      let got = first.length - 1;
      const done = () => socket.end('k');
      if (got >= SIZE) return done();
      // Added within the first chunk's handler, before another chunk can be delivered, so no bytes
      // go uncounted.
      socket.on('data', (d: Buffer) => {
        got += d.length;
        if (got >= SIZE) done();
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, server };
}

/**
 * Resolves on the peer's acknowledgement, which is sent after all `SIZE` bytes have arrived.
 * Waiting for the writes alone would time handing data to the socket buffers, not the copy.
 * Opening the connection is part of the measured time.
 */
function loopbackUpload(port: number, payload: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => {
      s.write(Buffer.from('U'));
      s.write(payload);
    });
    s.once('data', () => {
      s.destroy();
      resolve();
    });
    s.once('error', reject);
  });
}

/**
 * Counts the bytes and drops them, like the signed download it is compared with, so neither side
 * pays for assembling 50 MB.
 */
function loopbackDownload(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let got = 0;
    const s = connect(port, '127.0.0.1', () => s.write('D'));
    s.on('data', (d: Buffer) => {
      got += d.length;
    });
    // The peer ends the socket after the payload, which makes `end` the finish mark; the count
    // tells a complete transfer from one cut short.
    s.once('end', () => (got === SIZE ? resolve() : reject(new Error(`loopback delivered ${got} bytes`))));
    s.once('error', reject);
  });
}

export const storageSection: BenchSection = {
  title: 'Storage: one 50 MB object',
  columns: { http: 'through the server', direct: 'plain loopback copy', ratio: 'server cost' },
  async run({ ts }) {
    const user = await ts.createUser({ username: 'bench_uploader' });
    const client = await ts.signIn(user);
    const token = (await client.auth.getSession()).data.session?.access_token;
    if (!token) throw new Error('no session');
    const payload = randomBytes(SIZE);
    // Kept to compare the stored object with what was sent, once, before any timing starts.
    const digest = createHash('md5').update(payload).digest('hex');
    const names: string[] = [];

    const upload = async () => {
      const name = `${user.id}/${randomUUID()}-bench.bin`;
      const res = await fetch(`${ts.url}/storage/v1/object/${BUCKET}/${name}`, {
        method: 'POST',
        headers: {
          apikey: ts.publishableKey,
          authorization: `Bearer ${token}`,
          'x-upsert': 'false',
          'cache-control': 'max-age=3600',
          'content-type': 'application/octet-stream',
        },
        body: payload,
      });
      if (res.status !== 200) throw new Error(`upload failed (${res.status}): ${await res.text()}`);
      // Reached after a 200, so the list holds stored objects: the first is the one that gets
      // signed, and all of them are removed at the end.
      names.push(name);
    };

    // This unmeasured upload supplies `names[0]`, the object that the signed address points to and
    // the timed downloads read.
    await upload();
    // The address is valid for 3600 seconds, since the same one serves the check and all the timed
    // downloads.
    const { data: signed, error } = await client.storage.from(BUCKET).createSignedUrl(names[0], 3600);
    if (error || !signed) throw new Error(`signing failed: ${error?.message}`);
    // The content is compared in full here, so the timed downloads can check the length alone and
    // keep hashing out of their figures.
    const check = Buffer.from(await (await fetch(signed.signedUrl)).arrayBuffer());
    if (createHash('md5').update(check).digest('hex') !== digest)
      throw new Error('the signed download differs from the upload');
    const download = async () => {
      const res = await fetch(signed.signedUrl);
      let got = 0;
      // Reads the body as a stream without storing it; a short or overlong answer throws and ends
      // the section.
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) got += chunk.length;
      if (got !== SIZE) throw new Error(`signed download delivered ${got} bytes`);
    };

    const peer = await loopbackPeer(payload);
    try {
      // One warm-up run, then five timed in sequence. The median is the third smallest: ceil(0.5 ×
      // 5) − 1 is index 2. The four measures run one after another, not in turns.
      const up = percentile(await latencies(upload, ROUNDS, 1), 50);
      const down = percentile(await latencies(download, ROUNDS, 1), 50);
      const upLoop = percentile(await latencies(() => loopbackUpload(peer.port, payload), ROUNDS, 1), 50);
      const downLoop = percentile(await latencies(() => loopbackDownload(peer.port), ROUNDS, 1), 50);
      const rows: BenchRow[] = [
        {
          measure: 'upload (the app’s raw POST), median',
          http: `${ms(up)} · ${rate(up)}`,
          direct: `${ms(upLoop)} · ${rate(upLoop)}`,
          ratio: ratio(up, upLoop),
        },
        {
          measure: 'signed download, median',
          http: `${ms(down)} · ${rate(down)}`,
          direct: `${ms(downLoop)} · ${rate(downLoop)}`,
          ratio: ratio(down, downLoop),
        },
      ];
      return rows;
    } finally {
      peer.server.close();
      // A full run leaves seven objects: the one that was signed, one warm-up and five timed. They
      // are removed even when a measure throws.
      for (let i = 0; i < names.length; i += 100) await client.storage.from(BUCKET).remove(names.slice(i, i + 100));
    }
  },
};
