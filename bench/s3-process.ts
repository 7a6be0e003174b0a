// One S3 stand-in (s3rver) in a process of its own, on a free loopback port over the folder
// given as the first argument; P7 starts one beside each server process, all over one folder,
// so the stand-in is never the one process everything waits for. Prints "listening <url>".
import S3rver from 's3rver';

const directory = process.argv[2];
if (!directory) throw new Error('usage: s3-process.ts <folder>');
const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
const { port } = await server.run();
console.log(`listening http://127.0.0.1:${port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
