// A TCP proxy to the service, in a process of its own so that the bench's own
// work never delays what it forwards. The parent (over IPC) cuts it: every
// connection dropped and new ones refused, until told to restore. It reports
// its port once listening and the time of the first realtime connection
// after a restore.
//
//   fork('bench/_cutProxy.mjs', [servicePort]); messages in: 'cut', 'restore';
//   out: { port }, { restoredAt }, { reconnectedAt }
import net from 'node:net';

const target = Number(process.argv[2]);
const open = new Set();
let cut = false;
let restoredAt = null;
let told = false;

const server = net.createServer((client) => {
  if (cut) {
    client.destroy();
    return;
  }
  client.setNoDelay(true);
  const upstream = net.connect(target, '127.0.0.1');
  upstream.setNoDelay(true);
  open.add(client);
  open.add(upstream);
  client.once('data', (first) => {
    if (restoredAt !== null && !told && first.toString('latin1', 0, 32).startsWith('GET /socket.io/')) {
      told = true;
      process.send({ reconnectedAt: Date.now() });
    }
  });
  client.pipe(upstream).pipe(client);
  const drop = () => {
    client.destroy();
    upstream.destroy();
    open.delete(client);
    open.delete(upstream);
  };
  client.on('error', drop).on('close', drop);
  upstream.on('error', drop).on('close', drop);
});

process.on('message', (m) => {
  if (m === 'cut') {
    cut = true;
    for (const s of open) s.destroy();
    open.clear();
  } else if (m === 'restore') {
    cut = false;
    restoredAt = Date.now();
    process.send({ restoredAt });
  }
});
process.on('disconnect', () => process.exit(0));
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
