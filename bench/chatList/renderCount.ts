// Counts how many times components of a given name rendered in each React commit, through the
// hook React offers developer tools. Installed before react-dom loads (this module is imported
// first), so React registers with it.

interface Fiber {
  type: unknown;
  key: string | null;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
  memoizedState: unknown;
}

const counted = new Set<string>();
const renders = new Map<string, number>();
/** The hook list each counted component had at the last commit, by its place in the tree. */
const lastState = new WeakMap<object, unknown>();

function nameOf(fiber: Fiber): string | undefined {
  if (typeof fiber.type !== 'function') return undefined;
  const type = fiber.type as { name?: string; displayName?: string };
  return type.displayName ?? type.name;
}

// Rendering a function component builds a new hook list; a component React skipped keeps the
// one it had. So a counted component rendered in a commit when its list is not the one it had.
function visit(root: Fiber): void {
  const stack: Fiber[] = [root];
  while (stack.length > 0) {
    const fiber = stack.pop()!;
    const name = nameOf(fiber);
    if (name !== undefined && counted.has(name)) {
      // The element that holds the component keeps its identity across commits; use the
      // nearest host parent's key or, failing that, the fiber's own key with the name.
      const place = placeOf(fiber);
      if (lastState.get(place) !== fiber.memoizedState) {
        renders.set(name, (renders.get(name) ?? 0) + 1);
        lastState.set(place, fiber.memoizedState);
      }
    }
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
}

const places = new Map<string, object>();
function placeOf(fiber: Fiber): object {
  const keys: string[] = [];
  for (let f: Fiber | null = fiber; f; f = f.return) if (f.key !== null) keys.push(f.key);
  const id = `${nameOf(fiber)}|${keys.join('/')}`;
  let place = places.get(id);
  if (!place) places.set(id, (place = {}));
  return place;
}

(globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: object }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => {},
  onScheduleFiberRoot: () => {},
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
    visit(root.current);
    const waiting = commitWaiters.splice(0);
    for (const done of waiting) done(performance.now());
  },
  onPostCommitFiberRoot: () => {},
  onCommitFiberUnmount: () => {},
};

const commitWaiters: ((at: number) => void)[] = [];

/** Resolves with the time of React's next commit. */
export function nextCommit(): Promise<number> {
  return new Promise((done) => commitWaiters.push(done));
}

/** Starts counting renders of the components named. */
export function countRenders(...names: string[]): void {
  for (const name of names) counted.add(name);
}

/** Renders counted since the last call, by component name. */
export function takeRenders(): Record<string, number> {
  const taken = Object.fromEntries(renders);
  renders.clear();
  return taken;
}
