/**
 * Fake control groups that record every call in one shared log, in order: `generate.seed.setTitle("Seed")`
 * becomes ["generate.seed", "setTitle", "Seed"]. Any member and any method exists; calls answer undefined.
 */
export type RecordedCall = [path: string, method: string, ...args: unknown[]];

export interface CallLog {
  calls: RecordedCall[];
  /** The calls of one method, as [path, ...args]. */
  of(method: string): Array<[string, ...unknown[]]>;
  /** The calls made on one control (or group function), as [method, ...args]. */
  on(path: string): Array<[string, ...unknown[]]>;
}

export function callLog(): CallLog {
  const calls: RecordedCall[] = [];
  return {
    calls,
    of: (method) => calls.filter((call) => call[1] === method).map(([path, , ...args]) => [path, ...args]),
    on: (path) => calls.filter((call) => call[0] === path).map(([, method, ...args]) => [method, ...args]),
  };
}

/** A control: each method records [path, method, ...args]; calling it as a function records [path, "()"]. */
export function recordingControl(log: CallLog, path: string): any {
  const target = (...args: unknown[]) => void log.calls.push([path, '()', ...args]);
  return new Proxy(target, {
    get(_target, name) {
      // Not a promise, not a DOM node: awaiting or inspecting a fake finds nothing.
      if (typeof name === 'symbol' || name === 'then' || name === 'nodeType') return undefined;
      return (...args: unknown[]) => void log.calls.push([path, name, ...args]);
    },
  });
}

/** A group whose every member is a recording control named `<name>.<member>`; `own` members win. */
export function recordingGroup(log: CallLog, name: string, own: Record<string, unknown> = {}): any {
  const members = new Map<string, unknown>(Object.entries(own));
  return new Proxy(
    {},
    {
      get(_target, member) {
        if (typeof member === 'symbol' || member === 'then') return undefined;
        if (!members.has(member)) members.set(member, recordingControl(log, `${name}.${member}`));
        return members.get(member);
      },
      set(_target, member, value) {
        members.set(String(member), value);
        return true;
      },
    },
  );
}
