// A start that cannot go on for a reason the operator can fix (a port already
// taken, an applied migration edited): one line saying so, no stack trace.
export type StartRefused = Error & { kind: 'start-refused' };

export function startRefused(message: string): StartRefused {
  return Object.assign(new Error(message), { kind: 'start-refused' as const });
}

export function isStartRefused(e: unknown): e is StartRefused {
  return e instanceof Error && (e as Partial<StartRefused>).kind === 'start-refused';
}
