// Whether the page runs inside the native shell, and the shell's plugins, which only the shell
// ever calls. The shell's runtime puts its bridge on the page (`window.Capacitor`, whose
// `isNativePlatform` says so) before any script runs, and a browser has none, so the question
// needs no @capacitor/core: that and the plugins' registrations load only inside the shell
// (src/main.ts asks for them at once there), and a browser's start does not carry them.

interface Bridge {
  isNativePlatform?: () => boolean;
}

/** Inside the native shell (its plugins, not the page, serve camera, toast, version and back button). */
export function inNativeShell(win: object = globalThis): boolean {
  const bridge = (win as { Capacitor?: Bridge }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}

type Plugins = typeof import('./shellPlugins');
let plugins: Promise<Plugins> | null = null;

/** The shell's plugins, loaded on first use (a failed load is tried again on the next). */
export function shellPlugins(): Promise<Plugins> {
  return (plugins ??= import('./shellPlugins').catch((e: unknown) => {
    plugins = null;
    throw e;
  }));
}
