// The speech-to-text runner, in a chunk of its own. Models come from the hub, never from local
// model files; the ONNX web runtime's wasm is served by the Studio, not fetched from a CDN.

import { env, pipeline } from '@huggingface/transformers';
import ortMjs from 'ort-dist/ort-wasm-simd-threaded.asyncify.mjs?url';
import ortWasm from 'ort-dist/ort-wasm-simd-threaded.asyncify.wasm?url';

env.allowLocalModels = false;
env.allowRemoteModels = true;
const onnx = env.backends?.onnx as { wasm?: { wasmPaths?: unknown } } | undefined;
if (onnx?.wasm) onnx.wasm.wasmPaths = { mjs: ortMjs, wasm: ortWasm };

export { pipeline };
