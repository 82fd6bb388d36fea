import { overridePageTransport } from '../../../src/renderer/pageClient.js';

/** A page transport that answers every call true and records the arguments of each `saveUiLayout`. */
export function recordLayoutSaves(): unknown[][] {
  const saves: unknown[][] = [];
  overridePageTransport({
    call: async (name, args) => {
      if (name === 'saveUiLayout') saves.push(args);
      return true;
    },
    connectEvents: () => undefined,
  });
  return saves;
}
