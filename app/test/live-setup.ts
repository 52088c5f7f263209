// The live tests run the reference server in this process, beside the page's window. The window
// brings its own ArrayBuffer and Uint8Array, which Node's Buffers are not instances of, and the
// server's HTTP layer tells binary answers apart by those checks. Node's own constructors are
// put back so that the server behaves here as it does in production.
const nodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
const nodeArrayBuffer = Buffer.alloc(0).buffer.constructor as ArrayBufferConstructor;
if (!(Buffer.alloc(0) instanceof Uint8Array)) globalThis.Uint8Array = nodeUint8Array;
if (!(Buffer.alloc(0).buffer instanceof ArrayBuffer)) globalThis.ArrayBuffer = nodeArrayBuffer;
