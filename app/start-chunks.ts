import { resolve } from 'node:path';

/** What the chunking hook can ask of the module graph. */
interface Graph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * One chunk per first screen. Left alone, the bundler cuts the code a first screen needs into a file
 * per module it shares with some other screen: the home screen came as a dozen small files, each a
 * request (and a round trip on a slow network) before the first card. Here everything the screen's
 * module imports, directly or not, and that the entry does not already carry, goes into the screen's
 * own chunk; screens opened later import what they share from it.
 */
export function startChunks(root: string, entry: string, screens: Record<string, string>) {
  const closure = (graph: Graph, from: string, stop: ReadonlySet<string>): Set<string> => {
    const seen = new Set<string>();
    const walk = [from];
    while (walk.length > 0) {
      const id = walk.pop()!;
      if (seen.has(id) || stop.has(id)) continue;
      seen.add(id);
      for (const next of graph.getModuleInfo(id)?.importedIds ?? []) walk.push(next);
    }
    return seen;
  };
  let owner: Map<string, string> | null = null;
  const ownerOf = (graph: Graph): Map<string, string> => {
    if (owner) return owner;
    const initial = closure(graph, resolve(root, entry), new Set());
    owner = new Map();
    // Kept whole: split by what the screens share with it, the entry would import a dozen files itself.
    for (const id of initial) owner.set(id, 'start');
    // A module that two first screens import goes with the entry: in either screen's chunk it would
    // bring that whole chunk onto the other screen's start.
    for (const [name, file] of Object.entries(screens)) {
      for (const id of closure(graph, resolve(root, file), initial)) owner.set(id, owner.has(id) ? 'start' : name);
    }
    return owner;
  };
  return {
    groups: [
      {
        name: (id: string, ctx: Graph) => ownerOf(ctx).get(id) ?? null,
        // What the entry already carries stays in it.
        includeDependenciesRecursively: false,
      },
    ],
  };
}
