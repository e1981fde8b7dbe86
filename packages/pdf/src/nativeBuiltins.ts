// The reader's build of pdf.js carries polyfills that replace some of the platform's own builtins
// wherever the platform lacks a newer detail of them (Node's JSON.parse without source text access,
// for one). Their stand-ins are many times slower (JSON.stringify of 4 MB: 20 ms becomes 500 ms) and
// would slow the whole process, so the platform's own are kept here before pdf.js loads and put back
// after it has.
const NATIVE = { stringify: JSON.stringify, parse: JSON.parse, push: Array.prototype.push };

export function restoreNativeBuiltins(): void {
  JSON.stringify = NATIVE.stringify;
  JSON.parse = NATIVE.parse;
  Array.prototype.push = NATIVE.push;
}
