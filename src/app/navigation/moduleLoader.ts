export interface ModuleLoader<T> {
  (): Promise<T>;
  /** The module once it has loaded. */
  readonly loaded: T | null;
}

/** One import per module: every caller shares the same load; a failed one (a fetch that broke) is tried again. */
export function moduleLoader<T>(load: () => Promise<T>): ModuleLoader<T> {
  let loading: Promise<T> | null = null;
  const run = (): Promise<T> => {
    loading ??= load().then(
      (module) => {
        state.loaded = module;
        return module;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const state = Object.assign(run, { loaded: null as T | null });
  return state;
}
