// The Studio installs no native ONNX runtime: dictation runs in the window on the web runtime.
throw new Error('The native ONNX runtime is not installed with Quarvel Studio; speech recognition runs in the Studio window.');
