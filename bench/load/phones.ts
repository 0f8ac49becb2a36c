// One load process: virtual phones doing what phones do against directory instances on loopback,
// for a bounded time and a bounded count of requests each. Prints one JSON line of results.
import { Agent, request } from 'node:http';

export interface PhonesPlan {
  /** Loopback base addresses; phone i talks to targets[i % targets.length]. */
  targets: string[];
  phones: number;
  seconds: number;
  /** Accounts to sign in with (password `password`), one per phone in turn. */
  accounts: string[];
  password: string;
  contactIds: number[];
  /** Numbers of the fake client addresses the balancer forwards, so that each phone is its own client. */
  firstClient: number;
}

export interface PhonesResult {
  /** Latency of each answered request, in milliseconds. */
  latencies: number[];
  byKind: Record<string, number>;
  non2xx: Record<string, number>;
  errors: number;
  seconds: number;
}

const MAX_REQUESTS_PER_PHONE = 100_000;
const SIGN_IN_EVERY = 150;
const REQUEST_TIMEOUT_MS = 30_000;

interface Answer {
  status: number;
  body: string;
}

export async function runPhones(plan: PhonesPlan): Promise<PhonesResult> {
  const agents = plan.targets.map(() => new Agent({ keepAlive: true, maxSockets: plan.phones }));
  const result: PhonesResult = { latencies: [], byKind: {}, non2xx: {}, errors: 0, seconds: 0 };
  const started = performance.now();
  const deadline = started + plan.seconds * 1000;

  const call = (
    phone: number,
    kind: string,
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: object,
  ) =>
    new Promise<Answer | undefined>((resolve) => {
      const target = new URL(path, plan.targets[phone % plan.targets.length]);
      if (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost' && target.hostname !== '[::1]') {
        throw new Error(`not a loopback address: ${target.href}`);
      }
      const payload = body ? JSON.stringify(body) : undefined;
      const client = plan.firstClient + phone;
      const at = performance.now();
      const req = request(
        target,
        {
          method,
          agent: agents[phone % agents.length],
          headers: {
            ...headers,
            // The phone's own address as the balancer in front would pass it on.
            'x-forwarded-for': `198.18.${Math.floor(client / 250)}.${(client % 250) + 1}`,
            ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (chunk: Buffer) => parts.push(chunk));
          res.on('end', () => {
            result.latencies.push(performance.now() - at);
            result.byKind[kind] = (result.byKind[kind] ?? 0) + 1;
            const status = res.statusCode ?? 0;
            if (status < 200 || status >= 300)
              result.non2xx[`${kind} ${status}`] = (result.non2xx[`${kind} ${status}`] ?? 0) + 1;
            resolve({ status, body: Buffer.concat(parts).toString('utf8') });
          });
          res.on('error', () => {
            result.errors++;
            resolve(undefined);
          });
        },
      );
      req.on('error', () => {
        result.errors++;
        resolve(undefined);
      });
      // A stalled server must not keep the run going past its time: the request counts as an error.
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
      req.end(payload);
    });

  const phone = async (i: number) => {
    const account = plan.accounts[i % plan.accounts.length] as string;
    let key = '';
    let maxId = 0;
    let starred = false;
    const pick = () => plan.contactIds[Math.floor(Math.random() * plan.contactIds.length)] as number;
    for (let n = 0; n < MAX_REQUESTS_PER_PHONE && performance.now() < deadline; n++) {
      if (key === '' || n % SIGN_IN_EVERY === 0) {
        const res = await call(
          i,
          'sign-in',
          'POST',
          'system/sign-ins',
          {},
          {
            app: 'mobile',
            version: '1.0.0',
            username: account,
            password: plan.password,
            pushClientId: '',
          },
        );
        key = res?.status === 200 ? (JSON.parse(res.body) as { session_key: string }).session_key : '';
        if (!key) await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      const auth = { FWTOKEN: key };
      switch (n % 6) {
        case 0:
        case 3: {
          // A pull-down: the newest ones, then what came since.
          const res = await call(
            i,
            'notifications',
            'GET',
            `system/user-notifications?maxId=${maxId}&per-page=10`,
            auth,
          );
          if (res?.status === 200) {
            for (const x of JSON.parse(res.body) as Array<{ notification_id: number }>)
              maxId = Math.max(maxId, x.notification_id);
          }
          break;
        }
        case 1:
        case 4:
          await call(i, 'contact', 'GET', `system/user-contacts/${pick()}`, auth);
          break;
        default: {
          starred = !starred;
          await call(i, 'star', 'PUT', `system/user-contacts/${pick()}`, auth, { starred: starred ? 1 : 0 });
        }
      }
    }
  };

  await Promise.all(Array.from({ length: plan.phones }, (_, i) => phone(i)));
  result.seconds = (performance.now() - started) / 1000;
  agents.forEach((a) => a.destroy());
  return result;
}

// Run as a process of its own: the plan comes as JSON in the first argument.
if (process.argv[2]) {
  const plan = JSON.parse(process.argv[2]) as PhonesPlan;
  const result = await runPhones(plan);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
