// A fake runner for the platform seam: it records every program the Studio would start, with its
// exact arguments, and answers from the test's table. `windowsPowerShell` plays Windows PowerShell
// 5.1 as it prints to a pipe: in the console's OEM code page (850 here) with CRLF, unless the
// script sets UTF-8 output or hands its answer back in Base64.

import type { Invocation, InvocationResult, Runner } from '../../backend/core/platform.js';

export interface FakeRunner extends Runner {
  readonly calls: Invocation[];
}

export type Answer = InvocationResult | null | ((call: Invocation) => InvocationResult | null | Promise<InvocationResult | null>);

/** Answers each call with the first entry whose program matches; a program not in the table did not start. */
export function fakeRunner(table: Record<string, Answer> = {}): FakeRunner {
  const calls: Invocation[] = [];
  const run = (async (call: Invocation) => {
    calls.push({ ...call, args: [...(call.args ?? [])] });
    const key = Object.keys(table).find((k) => k === call.file || (call.shell === true && call.file.startsWith(`${k} `)));
    if (key === undefined) return null;
    const answer = table[key];
    return typeof answer === 'function' ? answer(call) : answer;
  }) as FakeRunner;
  Object.defineProperty(run, 'calls', { value: calls });
  return run;
}

/** Code page 850 for the letters the tests use (the rest of Latin-1 is not needed). */
const CP850: Record<string, number> = {
  'ã': 0xc6, 'á': 0xa0, 'é': 0x82, 'í': 0xa1, 'ó': 0xa2, 'ú': 0xa3, 'ç': 0x87, 'ñ': 0xa4, 'õ': 0xe4, 'ü': 0x81, 'Ç': 0x80, 'É': 0x90,
};

export function cp850(text: string): Buffer {
  return Buffer.from([...text].map((ch) => (ch.charCodeAt(0) < 0x80 ? ch.charCodeAt(0) : (CP850[ch] ?? 0x3f))));
}

/** What a runner that reads the pipe as UTF-8 makes of the bytes. */
const asRead = (bytes: Buffer) => bytes.toString('utf8');

/**
 * Windows PowerShell 5.1 running the Studio's script: `evaluate` gives the text the script's own
 * expression yields (the test's stand-in for the registry, the dialog, the process list).
 */
export function windowsPowerShell(evaluate: (script: string) => string | null, options: { code?: number } = {}): Answer {
  return (call) => {
    const args = call.args ?? [];
    const i = args.indexOf('-Command');
    if (i < 0 || i !== args.length - 2) return { code: 1, stdout: '' };
    const script = args[i + 1];
    const text = evaluate(script);
    if (text === null) return { code: 1, stdout: '' };
    const marker = /\[Console\]::Out\.Write\('([^']+)' \+ \[Convert\]::ToBase64String\(\[System\.Text\.Encoding\]::UTF8\.GetBytes\(\$\w+\)\)\)/.exec(script);
    if (marker) return { code: options.code ?? 0, stdout: marker[1] + Buffer.from(text, 'utf8').toString('base64') };
    const utf8 = /\[Console\]::OutputEncoding\s*=\s*(?:New-Object System\.Text\.UTF8Encoding|\[System\.Text\.Encoding\]::UTF8)/.test(script);
    return { code: options.code ?? 0, stdout: asRead(utf8 ? Buffer.from(`${text}\r\n`, 'utf8') : cp850(`${text}\r\n`)) };
  };
}
