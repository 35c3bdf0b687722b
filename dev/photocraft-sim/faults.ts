/**
 * Fault injection for the control channel. "Method" below matches a request's method or, for
 * "engine.execute", its command id as sent; "*" matches every request. Requests are counted per
 * connection from 1, after the authentication.
 *
 * CLI form (`--fault SPEC`, repeatable)        in-process form
 *   drop-at=N           drop the connection when the Nth request arrives (not run)   {kind:'drop-at', n}
 *   drop-on=METHOD      drop the connection when METHOD arrives (not run)            {kind:'drop-on', method}
 *   drop-after=METHOD   run METHOD, then drop without answering                      {kind:'drop-after', method}
 *   delay=METHOD:MS     answer METHOD MS milliseconds late                           {kind:'delay', method, ms}
 *   reorder=N           hold answers and send every N of them in reverse order       {kind:'reorder', n}
 *   fail=METHOD[:TEXT]  answer METHOD with ok false and TEXT                         {kind:'fail', method, message}
 *   refuse-token        answer every authentication with ok false                    {kind:'refuse-token'}
 *   mute[=N]            stop answering after N requests (0: none answered)          {kind:'mute', after}
 *   fail-step=K[:TEXT]  step K (from 1) of the next played action fails with TEXT     {kind:'fail-step', step, message}
 * Drops fire once (then the fault is spent) unless `times` says otherwise; the others stay until
 * cleared, or for `times` uses.
 */

export type FaultSpec =
  | { kind: 'drop-at'; n: number }
  | { kind: 'drop-on'; method: string }
  | { kind: 'drop-after'; method: string }
  | { kind: 'delay'; method: string; ms: number }
  | { kind: 'reorder'; n: number }
  | { kind: 'fail'; method: string; message: string }
  | { kind: 'refuse-token' }
  | { kind: 'mute'; after: number }
  | { kind: 'fail-step'; step: number; message: string };

export type Fault = FaultSpec & { times?: number };

export function parseFault(spec: string): Fault {
  const eq = spec.indexOf('=');
  const kind = eq < 0 ? spec : spec.slice(0, eq);
  const arg = eq < 0 ? '' : spec.slice(eq + 1);
  const int = (v: string): number => {
    if (!/^\d+$/.test(v))
      throw new Error(`bad fault ${JSON.stringify(spec)}: ${JSON.stringify(v)} is not a whole number`);
    return Number(v);
  };
  const need = (): string => {
    if (!arg) throw new Error(`bad fault ${JSON.stringify(spec)}: a value is needed`);
    return arg;
  };
  switch (kind) {
    case 'drop-at':
      return { kind, n: int(arg) };
    case 'drop-on':
    case 'drop-after':
      return { kind, method: need() };
    case 'delay': {
      const i = need().lastIndexOf(':');
      if (i < 0) throw new Error(`bad fault ${JSON.stringify(spec)}: use delay=METHOD:MS`);
      return { kind, method: arg.slice(0, i), ms: int(arg.slice(i + 1)) };
    }
    case 'reorder':
      return { kind, n: Math.max(2, int(arg || '2')) };
    case 'fail': {
      const i = need().indexOf(':');
      return i < 0
        ? { kind, method: arg, message: 'simulated failure' }
        : { kind, method: arg.slice(0, i), message: arg.slice(i + 1) };
    }
    case 'refuse-token':
      return { kind };
    case 'fail-step': {
      const i = need().indexOf(':');
      const step = int(i < 0 ? arg : arg.slice(0, i));
      if (step < 1) throw new Error(`bad fault ${JSON.stringify(spec)}: steps count from 1`);
      return { kind, step, message: i < 0 ? 'simulated step failure' : arg.slice(i + 1) };
    }
    case 'mute':
      return { kind, after: arg ? int(arg) : 0 };
    default:
      throw new Error(`unknown fault ${JSON.stringify(spec)}`);
  }
}

const matches = (pattern: string, name: string): boolean => pattern === '*' || pattern === name;

/** The faults in force; the server asks it at each step of a request. */
export class Faults {
  private list: Fault[] = [];

  add(f: Fault | string): void {
    const fault = typeof f === 'string' ? parseFault(f) : { ...f };
    if (fault.times === undefined && (fault.kind.startsWith('drop') || fault.kind === 'fail-step')) fault.times = 1;
    this.list.push(fault);
  }

  clear(): void {
    this.list = [];
  }

  get active(): readonly Fault[] {
    return this.list;
  }

  private take<K extends Fault['kind']>(kind: K, test: (f: Extract<Fault, { kind: K }>) => boolean) {
    const f = this.list.find((x) => x.kind === kind && test(x as Extract<Fault, { kind: K }>)) as
      Extract<Fault, { kind: K }> | undefined;
    if (f && f.times !== undefined && --f.times <= 0) this.list = this.list.filter((x) => x !== f);
    return f;
  }

  refuseToken(): boolean {
    return !!this.take('refuse-token', () => true);
  }

  /** Whether to drop the connection on arrival of the `count`th request named `name`. */
  dropOnArrival(count: number, name: string): boolean {
    return !!(this.take('drop-at', (f) => f.n === count) || this.take('drop-on', (f) => matches(f.method, name)));
  }

  dropAfter(name: string): boolean {
    return !!this.take('drop-after', (f) => matches(f.method, name));
  }

  failure(name: string): string | null {
    return this.take('fail', (f) => matches(f.method, name))?.message ?? null;
  }

  delay(name: string): number {
    return this.take('delay', (f) => matches(f.method, name))?.ms ?? 0;
  }

  /** Whether step `k` (from 1) of a playing action fails, and with what text. */
  stepFailure(k: number): string | null {
    return this.take('fail-step', (f) => f.step === k)?.message ?? null;
  }

  reorder(): number {
    return this.list.find((f): f is Extract<Fault, { kind: 'reorder' }> => f.kind === 'reorder')?.n ?? 0;
  }

  /** Whether the `count`th request goes unanswered. */
  muted(count: number): boolean {
    return this.list.some((f) => f.kind === 'mute' && count > f.after);
  }
}
