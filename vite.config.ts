import { defineConfig, type Plugin } from 'vite';

/**
 * The modules of the main window's first frame, other than the module that draws it and what
 * the first script holds: what `page-root.tsx` imports, directly or not.
 */
const firstFrameModules = new Set<string>();

/** Fills `firstFrameModules` once the module graph is known, before the chunks are made. */
function collectFirstFrame(): Plugin {
  return {
    name: 'collect-first-frame',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const closure = (file: RegExp) => {
        const found = new Set<string>();
        const visit = (id: string) => {
          if (found.has(id)) return;
          found.add(id);
          this.getModuleInfo(id)?.importedIds.forEach(visit);
        };
        ids.filter((id) => file.test(id)).forEach(visit);
        return found;
      };
      const firstScript = closure(/[\\/]src[\\/]web[\\/]main\.tsx$/);
      const firstFrame = closure(/[\\/]src[\\/]web[\\/]page-root\.tsx$/);
      // The library's index imports every component: the first frame's modules name theirs by path.
      if ([...firstFrame].some((id) => /@mui[\\/]material[\\/]index\.m?js$/.test(id)))
        this.error(
          "a module of the first frame imports '@mui/material' whole; import its components by path",
        );
      for (const id of firstFrame) {
        if (!firstScript.has(id) && !id.endsWith('page-root.tsx')) firstFrameModules.add(id);
      }
    },
  };
}

/**
 * The scripts whose functions the first frame calls nearly all of: React, the styling engine
 * and the rest of the first frame. V8's hint comment has the browser compile every function of
 * such a script beside the download, on another thread, instead of each one on the page's own
 * thread when first called.
 */
const eagerChunks = new Set(['react', 'styles', 'first-frame']);
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function compileFirstFrameEagerly(): Plugin {
  return {
    name: 'compile-first-frame-eagerly',
    apply: 'build',
    // After the build's own changes to the code, since the comment must stand first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && eagerChunks.has(chunk.name))
            chunk.code = EAGER_COMPILE_HINT + chunk.code;
      },
    },
  };
}

// The page is plain React with the automatic JSX runtime; no framework plugin is needed.
export default defineConfig({
  root: 'src/web',
  base: './',
  publicDir: false,
  oxc: { jsx: { runtime: 'automatic' } },
  plugins: [collectFirstFrame(), compileFirstFrameEagerly()],
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // Every browser the page is for supports modulepreload; the first script needs no polyfill.
    // The first script's import of the components asks for all their scripts at once, once it
    // has run: named in index.html, their download and compile held up the first script, and
    // with it the opening of the push channel.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // React and the styling engine, which every load needs whole, are scripts of their
        // own: the browser compiles the first load's scripts side by side, one per thread.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            {
              name: 'styles',
              test: /node_modules[\\/](@mui[\\/](system|utils|styled-engine|private-theming)|@emotion|stylis)[\\/]/,
              priority: 1,
            },
            // The rest of the first frame is one script, however the later screens share it.
            {
              name: 'first-frame',
              test: (id) => firstFrameModules.has(id),
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
      // The component library marks its modules "use client", which means nothing in a plain page.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
});
