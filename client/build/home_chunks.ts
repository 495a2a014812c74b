/** What a module of the graph says of its imports, as the bundler's chunking pass tells it. */
export interface GraphModule {
  importedIds: readonly string[];
}
export type ModuleGraph = (id: string) => GraphModule | null;

/** The chunk names of the signed-in start's code. */
export const HOME_CHUNK = 'home';
export const SHARED_CHUNK = 'home-shared';

export interface HomeChunkRoots {
  /** What a signed-in reload loads before home is drawn: the screen, the modules it looks up. */
  home: readonly string[];
  /** The first lazy loads of a signed-out visit (the sign-in and sign-up screens). */
  signedOut: readonly string[];
}

/** Every module `roots` import statically, the roots included. */
function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const info = graph(id);
    if (!info) throw new Error(`${id} is not in the build`);
    stack.push(...info.importedIds);
  }
  return seen;
}

/**
 * Which chunk a module of the signed-in start goes to: the home path would otherwise come as some
 * fifty small chunks, each a round trip on a slow network. What the signed-out screens share with
 * it is kept apart, so that they do not load home's code. A module of the shared chunk imports
 * only modules of that chunk (or of the entry), so the two import each other in one direction.
 * Other screens that share code with home load its chunk.
 */
export function homeChunkOf(
  graph: ModuleGraph,
  roots: HomeChunkRoots,
): (id: string) => typeof HOME_CHUNK | typeof SHARED_CHUNK | null {
  const home = staticClosure(graph, roots.home);
  const signedOut = staticClosure(graph, roots.signedOut);
  return (id) => {
    if (!home.has(id)) return null;
    return signedOut.has(id) ? SHARED_CHUNK : HOME_CHUNK;
  };
}

/**
 * The bundler's chunk groups for `homeChunkOf`. What the page's script loads as it starts is
 * taken first, and stays in the entry chunk: the landing screen's script does not grow, and home
 * takes from it only what the entry leaves out (the static import graph names more than the
 * entry keeps, as of a library's index only some exports are used).
 */
export function homeChunkGroups(roots: HomeChunkRoots) {
  // The partition is worked out once per chunking pass, whose module records the bundler keeps.
  const passes = new WeakMap<object, ReturnType<typeof homeChunkOf>>();
  return [
    { name: 'index', debugName: 'entry', tags: ['$initial' as const], priority: 1 },
    {
      debugName: 'signed-in start',
      name(id: string, ctx: { getModuleInfo(id: string): GraphModule | null }): string | null {
        const key = ctx.getModuleInfo(roots.home[0]!);
        if (!key) throw new Error(`${roots.home[0]} is not in the build`);
        let chunkOf = passes.get(key);
        if (!chunkOf) {
          chunkOf = homeChunkOf((m) => ctx.getModuleInfo(m), roots);
          passes.set(key, chunkOf);
        }
        return chunkOf(id);
      },
      // A module's dependencies are in its own chunk already, in the shared one, or the entry's.
      includeDependenciesRecursively: false,
    },
  ];
}
