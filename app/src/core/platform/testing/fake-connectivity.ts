import type { ConnectionKind, ConnectivityProbe } from "../connectivity";

/** Answers with `kind` (or the next of `sequence`, when given); counts checks; fails with `error`. */
export class FakeConnectivity implements ConnectivityProbe {
  checks = 0;
  error: Error | undefined;
  readonly sequence: ConnectionKind[] = [];

  constructor(public kind: ConnectionKind = "wifi") {}

  /** Answers the next checks with these kinds, in order, then with `kind` again. */
  answer(...kinds: ConnectionKind[]): this {
    this.sequence.push(...kinds);
    return this;
  }

  async check(): Promise<ConnectionKind> {
    this.checks += 1;
    if (this.error) throw this.error;
    return this.sequence.shift() ?? this.kind;
  }
}

FakeConnectivity satisfies new () => ConnectivityProbe;
