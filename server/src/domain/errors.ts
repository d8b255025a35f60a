import { PROBLEMS, type Fault, type ProblemArgs, type ProblemCode, type ProblemKind } from '../contract/problems.js';

export type { ProblemKind };

/** A failure the caller can act on: a code and its parameters, with the English text the log and the API keep. */
export class Problem<C extends ProblemCode = ProblemCode> extends Error {
  override name = 'Problem';
  readonly kind: ProblemKind;
  readonly params: Record<string, unknown>;
  /** Seconds to wait before trying again, for a limit's refusal. */
  retryAfterSeconds?: number;

  constructor(
    readonly code: C,
    ...[params]: ProblemArgs<C>
  ) {
    const entry = PROBLEMS[code] as { kind: ProblemKind; english: (params: unknown) => string };
    super(entry.english(params ?? {}));
    this.kind = entry.kind;
    this.params = (params ?? {}) as Record<string, unknown>;
  }

  /** The same problem, to be tried again after `seconds`. */
  retryAfter(seconds: number): this {
    this.retryAfterSeconds = seconds;
    return this;
  }
}

/** A fault of one line or row, with its English text. */
export function fault<C extends ProblemCode>(code: C, ...args: ProblemArgs<C>): Fault {
  const { params, message } = new Problem(code, ...args);
  return { code, params, reason: message };
}
