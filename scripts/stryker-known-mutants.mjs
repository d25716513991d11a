// A Stryker ignorer: leaves out the mutants that a workspace's stryker.config.mjs lists under
// `knownMutants` — the file, the exact code of the mutated expression, and why mutating it cannot
// change behaviour (or where else it is checked) — so that a clean run reports only real gaps.
import { commonTokens, declareFactoryPlugin, PluginKind } from '@stryker-mutator/api/plugin';

function knownMutants(options) {
  const entries = options.knownMutants ?? [];
  return {
    shouldIgnore(path) {
      const file = path.hub?.file?.opts?.filename ?? '';
      const entry = entries.find((known) => file.endsWith(known.file) && path.getSource() === known.code);
      return entry?.reason;
    },
  };
}
knownMutants.inject = [commonTokens.options];

export const strykerPlugins = [declareFactoryPlugin(PluginKind.Ignore, 'known-mutants', knownMutants)];
