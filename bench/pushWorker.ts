// The push service of our own in a process of its own, so that decrypting what it receives takes
// no time from the server under measurement. Times are absolute (the epoch's ms), for the bench.
import { startPushService } from '../core/test/fixtures/pushService.ts';

const count = Number(process.argv[2]);
const push = await startPushService();
const subscriptions = Array.from({ length: count }, () => push.subscribe());
process.send!({
  origin: push.origin,
  certificate: push.certificate.toString('utf8'),
  subscriptions,
});
process.on('message', (message: 'report' | 'close') => {
  if (message === 'report') {
    process.send!({
      received: push.received.map((r) => ({
        subscription: r.subscription,
        at: performance.timeOrigin + r.receivedAt,
      })),
      refused: push.refused.length,
    });
  } else void push.close().then(() => process.disconnect());
});
