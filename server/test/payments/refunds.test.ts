// Charges that no event spent in time go back to the buyer: the same cases on every store back-end.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { sweepUnspentCharges } from '../../src/payments/refunds.js';
import type { PaymentProcessor, RefundOutcome, RefundRequest } from '../../src/payments/processor.js';
import { SandboxProcessor } from '../../src/payments/sandbox.js';
import type { Store } from '../../src/store/store.js';
import { closeBackEnds, freshDeployment, STORE_BACK_ENDS } from '../helpers/store-back-ends.js';
import { testServer } from '../helpers/test-server.js';

const HOUR = 60 * 60 * 1000;
/**
 * The sweeps below run 23 or 25 hours after a charge, one hour to either side of this limit.
 */
const REFUND_AFTER = 24 * HOUR;

after(() => closeBackEnds());

/** The sandbox, with refunds that answer as told (then succeed), counted. */
function processor(answers: RefundOutcome[] = []) {
  const sandbox = new SandboxProcessor();
  const refunds: RefundRequest[] = [];
  const fake: PaymentProcessor = {
    name: 'sandbox',
    charge: (request) => sandbox.charge(request),
    refund: async (request) => {
      // Noted before the answer is chosen, so a failed attempt counts as well as one that
      // succeeds.
      refunds.push(request);
      // Takes the prepared answers in turn and falls back to the sandbox when they run out: with
      // one failure listed, the first refund fails and the second succeeds. This empties the
      // caller's array, which is harmless because the cases are built anew for each back-end and
      // each case runs once.
      return answers.shift() ?? sandbox.refund(request);
    },
  };
  return { fake, refunds };
}

function logged() {
  const lines: { level: 'info' | 'error'; fields: Record<string, unknown>; message: string }[] = [];
  const at = (level: 'info' | 'error') => (fields: Record<string, unknown>, message: string) => void lines.push({ level, fields, message });
  // The cast lets an object with two methods stand in for a full logger. A sweep that called
  // another level, such as warn, would throw here.
  return { log: { info: at('info'), error: at('error') } as never, lines };
}

/**
 * Shared by every test in the process, so that each payer gets an email and an event code prefix
 * of its own. It also fills the session's token hash, where only the low byte counts: hashes would
 * repeat after 256 payers.
 */
let users = 0;
/**
 * Creates a user with a session and returns two actions bound to them. The charge action writes
 * straight to the store without asking a processor, so a test can choose the payment id and the
 * processor's name. The spend action names no charge: the store has to find an unspent one of this
 * owner, which makes its ok flag a probe for whether one is left.
 */
async function payer(store: Store) {
  const user = (await store.createUser({
    email: `payer${++users}@example.com`,
    userName: 'U',
    passwordHash: Buffer.alloc(64, 1),
    passwordSalt: Buffer.alloc(16, 2),
    tzSelect: '15',
  }))!;
  const session = await store.createSession({
    tokenHash: Buffer.alloc(32, users),
    userId: user.id,
    createdAt: Date.now(),
    expiresAt: Date.now() + HOUR,
  });
  const charge = (paymentId: string, processor = 'sandbox') =>
    store.recordCharge({ userId: user.id, sessionId: session.id, processor, paymentId, amountCents: 500, currency: 'USD' });
  const spend = () =>
    store.createPaidEvent({
      code: `E${users}${Math.random().toString(36).slice(2, 8)}`,
      ownerId: user.id,
      name: 'Party',
      date: '2027/7/5',
    });
  return { charge, spend };
}

for (const backEnd of STORE_BACK_ENDS) {
  describe(`refunds: ${backEnd.name}`, () => {
    // The charge, how long after it the sweeps run, what the processor answers to each refund,
    // and then: refunds asked for, the charge's status, and whether an event can still spend it.
    const cases: {
      name: string;
      spent?: boolean;
      processorName?: string;
      hoursLater: number;
      answers?: RefundOutcome[];
      sweeps?: number;
      refunds: number;
      status: string;
      spendable: boolean;
    }[] = [
      { name: 'due', hoursLater: 25, refunds: 1, status: 'refunded', spendable: false },
      { name: 'not due', hoursLater: 23, refunds: 0, status: 'succeeded', spendable: true },
      { name: 'already spent', spent: true, hoursLater: 25, refunds: 0, status: 'succeeded', spendable: false },
      { name: "another processor's charge", processorName: 'square', hoursLater: 25, refunds: 0, status: 'succeeded', spendable: true },
      {
        name: 'refund failing, then succeeding',
        hoursLater: 25,
        answers: [{ ok: false, code: 'unreachable', message: 'connect ECONNREFUSED' }],
        sweeps: 2,
        refunds: 2,
        status: 'refunded',
        spendable: false,
      },
    ];

    for (const c of cases) {
      test(c.name, async () => {
        // Each case gets a deployment of its own. A sweep looks at the whole store, so charges
        // left by another case would change the refund counts.
        const deployment = await freshDeployment(backEnd);
        const store = await deployment.db.open();
        try {
          const { charge, spend } = await payer(store);
          // Each character outside letters, digits and underscore becomes a dash, so "not due"
          // gives sandbox-not-due. The processor name is undefined in most cases, which selects
          // the default, sandbox.
          const made = await charge(`sandbox-${c.name.replace(/\W/g, '-')}`, c.processorName);
          if (c.spent) assert.equal((await spend()).ok, true);
          const { fake, refunds } = processor(c.answers);
          const { log, lines } = logged();
          // Time is passed in, counted from the charge's own timestamp, so 25 hours go by without
          // waiting and the result does not depend on the clock.
          const now = made.createdAt + c.hoursLater * HOUR;

          const reports = [];
          for (let i = 0; i < (c.sweeps ?? 1); i++) {
            reports.push(await sweepUnspentCharges({ store, processor: fake, refundAfterMs: REFUND_AFTER, log, now }));
            // Only the case with a failing refund lists answers, so this looks at the state
            // between its failed first sweep and its second one.
            if (i === 0 && c.answers) {
              // Claimed, not refunded: it is not spent meanwhile, and the failure names the payment.
              assert.equal((await spend()).ok, false);
              assert.deepEqual(
                lines.filter((l) => l.level === 'error').map((l) => l.fields.paymentId),
                [made.paymentId],
              );
            }
          }

          assert.equal(refunds.length, c.refunds);
          for (const r of refunds) {
            // The key is made during the sweep and cannot be known here, so it is blanked on both
            // sides; the other fields must match exactly.
            assert.deepEqual(
              { ...r, idempotencyKey: undefined },
              { paymentId: made.paymentId, amountCents: 500, currency: 'USD', idempotencyKey: undefined },
            );
          }
          // Every attempt at one charge's refund sends the same key.
          assert.equal(new Set(refunds.map((r) => r.idempotencyKey)).size, Math.min(1, refunds.length));
          const [row] = await deployment.db.query<{
            status: string;
            refund_key: string | null;
            refund_id: string | null;
            refunded_at: number | null;
          }>('SELECT status, refund_key, refund_id, refunded_at FROM charges WHERE id = $1', [made.id]);
          assert.equal(row!.status, c.status);
          if (c.status === 'refunded') {
            // The key sent to the processor is also kept on the row, where a later sweep can find
            // it again.
            assert.equal(row!.refund_key, refunds[0]!.idempotencyKey);
            assert.match(String(row!.refund_id), /^sandbox-refund-/);
            assert.equal(typeof Number(row!.refunded_at), 'number');
            // Taken from the last sweep: in the retry case the first one ended in a failure.
            assert.deepEqual(reports.at(-1), { refunded: 1, failed: 0 });
            assert.ok(lines.some((l) => l.level === 'info' && l.fields.paymentId === made.paymentId));
          }
          // Another sweep finds nothing more to do with it.
          await sweepUnspentCharges({ store, processor: fake, refundAfterMs: REFUND_AFTER, log, now });
          assert.equal(refunds.length, c.refunds);
          // Spending comes last because a successful spend uses the charge up. It still works for
          // a charge that was not due or belongs to another processor, and fails for one that was
          // refunded or already spent.
          assert.equal((await spend()).ok, c.spendable);
        } finally {
          // The store lets go of its connection before the deployment beneath it is removed, and
          // both happen even when an assertion fails.
          await store.close();
          await deployment.cleanUp();
        }
      });
    }

    test('the oldest due charges first, across more than one batch; a later one is still spendable', async () => {
      const deployment = await freshDeployment(backEnd);
      const store = await deployment.db.open();
      try {
        const { charge, spend } = await payer(store);
        const made: Awaited<ReturnType<typeof charge>>[] = [];
        // Awaited one at a time, so the array is in order of creation, which the order of refunds
        // is compared with below.
        for (let i = 0; i < 5; i++) made.push(await charge(`sandbox-batch-${i}`));
        const { fake, refunds } = processor();
        const { log } = logged();
        // The clock stands exactly one limit after the fourth charge, so a charge of exactly that
        // age counts as due. At least four are due against a batch of two, so this single call has
        // to go round more than once.
        const report = await sweepUnspentCharges({
          store,
          processor: fake,
          refundAfterMs: REFUND_AFTER,
          log,
          now: made[3]!.createdAt + REFUND_AFTER,
          batch: 2,
        });
        // Those made at the same millisecond as the fourth are due with it.
        const due = made.filter((m) => m.createdAt <= made[3]!.createdAt);
        assert.deepEqual(report, { refunded: due.length, failed: 0 });
        assert.deepEqual(
          refunds.map((r) => r.paymentId),
          due.map((m) => m.paymentId),
        );
        // Normally the fifth charge is younger than the limit and can still be spent. If all five
        // fell in the same millisecond, all were refunded and the spend must fail.
        assert.equal((await spend()).ok, due.length < 5);
      } finally {
        await store.close();
        await deployment.cleanUp();
      }
    });

    // Runs on Postgres alone. Two stores opened on one deployment play the two server processes.
    if (backEnd.name === 'postgres') {
      test('two processes: one sweeps while the other skips, and each charge is refunded once', async () => {
        const deployment = await freshDeployment(backEnd);
        const [one, two] = [await deployment.db.open(), await deployment.db.open()];
        try {
          const { charge } = await payer(one);
          const made = await charge('sandbox-shared');
          // Two hand-made signals steer the overlap: entered tells the test that a refund has
          // begun, and release lets that refund finish. The executors run at once, so both
          // functions are set before anything calls them.
          let release!: () => void;
          const held = new Promise<void>((resolve) => (release = resolve));
          let entered!: () => void;
          const inside = new Promise<void>((resolve) => (entered = resolve));
          const sandbox = new SandboxProcessor();
          const calls: string[] = [];
          const slow: PaymentProcessor = {
            name: 'sandbox',
            charge: (r) => sandbox.charge(r),
            refund: async (r) => {
              calls.push(r.paymentId);
              entered();
              await held;
              return sandbox.refund(r);
            },
          };
          const { log } = logged();
          const now = made.createdAt + REFUND_AFTER;
          // Not awaited: this sweep stops inside its refund until release is called, and awaiting
          // it here would hang the test.
          const first = sweepUnspentCharges({ store: one, processor: slow, refundAfterMs: REFUND_AFTER, log, now });
          // Without this wait the second sweep could start first and do the work itself.
          await inside;
          // Undefined means the sweep was skipped because another holds the lock. A sweep that ran
          // and found nothing reports zeros instead, as the third one does.
          assert.equal(await sweepUnspentCharges({ store: two, processor: slow, refundAfterMs: REFUND_AFTER, log, now }), undefined);
          release();
          assert.deepEqual(await first, { refunded: 1, failed: 0 });
          // The lock is free again, and nothing is left to refund.
          assert.deepEqual(await sweepUnspentCharges({ store: two, processor: slow, refundAfterMs: REFUND_AFTER, log, now }), {
            refunded: 0,
            failed: 0,
          });
          assert.deepEqual(calls, [made.paymentId]);
        } finally {
          await one.close();
          await two.close();
          await deployment.cleanUp();
        }
      });
    }
  });
}

test('the server sweeps at start-up: a charge unspent for CHARGE_REFUND_HOURS goes back through the sandbox', async () => {
  const s = await testServer({ CHARGE_REFUND_HOURS: '1' });
  try {
    const cookie = await s.signIn('late@example.com');
    const paymentId = (await s.charge('cnon:card-nonce-ok', cookie)).json().payment_id as string;
    await s.app.close();
    // Two hours on: the app never sent its create-event.
    const Database = (await import('better-sqlite3')).default;
    const { databasePath } = await import('../../src/store/sqlite.js');
    const db = new Database(databasePath(s.dataDir));
    // Moves the only charge two hours into the past, beyond the one-hour setting. The server is
    // closed by then, so the change is in place before the next start-up sweep reads the table.
    db.prepare('UPDATE charges SET created_at = created_at - ?').run(2 * HOUR);
    db.close();
    const { buildServer } = await import('../../src/server.js');
    // Put back on s, so that the later request and the clean-up can go to the restarted server.
    s.app = await buildServer(s.settings);
    await s.app.ready();
    const status = async () => {
      const check = new Database(databasePath(s.dataDir), { readonly: true });
      try {
        return check.prepare('SELECT status, payment_id FROM charges').get() as { status: string; payment_id: string };
      } finally {
        check.close();
      }
    };
    // The sweep may still be running once the server is ready, so the row is polled every 20 ms,
    // about two seconds in all. The loop gives up quietly, and the assertion after it reports the
    // state that was reached.
    for (let i = 0; i < 100 && (await status()).status !== 'refunded'; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await status(), { status: 'refunded', payment_id: paymentId });
    // Its event can no longer be made with it.
    const created = await s.post(
      { api_name: '07', email: 'late@example.com', event_name: 'P', event_date: '', event_time: '', event_coupon_code: '' },
      { headers: { cookie } },
    );
    assert.equal(created.json().result, 'FALSE');
  } finally {
    await s.close();
  }
});
