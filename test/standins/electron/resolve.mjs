// Module hook: `electron` is the runtime stand-in; everything else resolves as usual.
const STAND_IN = new URL('./runtime.mjs', import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier === 'electron') return { url: STAND_IN, shortCircuit: true };
  return next(specifier, context);
}
