// What Guardarlog lets in: a line of the app's error log is a few hundred characters, so a
// line past LINE_LIMIT is refused, and each client may send a burst of lines and then about
// one a second, so nobody fills the log table by sending on and on.

export interface Refusal {
  status: number;
  message: string;
  retryAfter?: number; // seconds
}

const KB = 1024;

export class LogGate {
  /** Longest line (and alert text) taken, in UTF-8 bytes. */
  static readonly LINE_LIMIT = 64 * KB;
  /** Room for a line at the limit, form-encoded (up to 9 characters a byte of UTF-8). */
  static readonly BODY_LIMIT = 9 * 64 * KB + 4 * KB;
  static readonly TOO_LONG = `Línea de registro demasiado larga: el servicio acepta hasta ${LogGate.LINE_LIMIT / KB} KB por línea.`;
  static readonly BURST = 60;
  static readonly PER_SECOND = 1;
  private static readonly CLIENTS_KEPT = 10_000;

  private buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Undefined when the line may be stored; counts it against the client. */
  check(client: string, fields: Record<string, string>): Refusal | undefined {
    const long = [fields.log, fields.alerta].some((v) => v !== undefined && Buffer.byteLength(v, 'utf8') > LogGate.LINE_LIMIT);
    if (long) return { status: 413, message: LogGate.TOO_LONG };
    const t = this.now();
    let b = this.buckets.get(client);
    if (!b) {
      if (this.buckets.size >= LogGate.CLIENTS_KEPT) this.buckets.clear();
      b = { tokens: LogGate.BURST, at: t };
      this.buckets.set(client, b);
    }
    b.tokens = Math.min(LogGate.BURST, b.tokens + ((t - b.at) / 1000) * LogGate.PER_SECOND);
    b.at = t;
    if (b.tokens < 1) {
      const wait = Math.ceil((1 - b.tokens) / LogGate.PER_SECOND);
      return { status: 429, message: `Demasiados registros seguidos: intente de nuevo en ${wait} s.`, retryAfter: wait };
    }
    b.tokens -= 1;
    return undefined;
  }

  clear(): void {
    this.buckets.clear();
  }
}
