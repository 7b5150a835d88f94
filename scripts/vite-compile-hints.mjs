// Marks the code a start runs at once so the browser compiles all of it while the file arrives,
// off the main thread, instead of function by function on first call inside the screen's build
// (where that compiling was a large part of the market's and the home's first long task). Only
// for code that does run at start: compiling what never runs would waste the phone's memory.
const HINT = '//# allFunctionsCalledOnLoad\n'

export default function compileHints({ entry, chunks }) {
  const names = new Set(chunks)
  return {
    name: 'moshifang-compile-hints',
    apply: 'build',
    // last: the hint only counts at the very top, above what the build itself puts there
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue
          if (!(chunk.isEntry ? chunk.name === entry : names.has(chunk.name))) continue
          if (!chunk.code.startsWith(HINT)) chunk.code = HINT + chunk.code
        }
      },
    },
  }
}
