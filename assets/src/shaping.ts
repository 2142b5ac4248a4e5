// Lays out text with a face through harfbuzz (the WebAssembly build that subset-font brings), the
// way browsers and phones do: for the tests that compare a cut face with its source.
import fs from 'node:fs';

type Exports = Record<string, (...args: number[]) => number> & { memory: WebAssembly.Memory };

let loaded: Exports | null = null;

function harfbuzz(): Exports {
  if (loaded) return loaded;
  const module = new WebAssembly.Module(fs.readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz.wasm')));
  let memory: WebAssembly.Memory | null = null;
  const fail = () => {
    throw new Error('harfbuzz aborted');
  };
  const instance = new WebAssembly.Instance(module, {
    wasi_snapshot_preview1: { proc_exit: fail },
    env: {
      _emscripten_runtime_keepalive_clear: () => {},
      _abort_js: fail,
      _setitimer_js: () => 0,
      emscripten_resize_heap: (wanted: number) => {
        const grow = Math.ceil((wanted - memory!.buffer.byteLength) / 65536);
        try {
          memory!.grow(grow);
          return 1;
        } catch {
          return 0;
        }
      },
    },
  });
  const exports = instance.exports as unknown as Exports;
  memory = exports.memory;
  exports.__wasm_call_ctors();
  loaded = exports;
  return exports;
}

/** One glyph as laid out: its index in the face, where it goes and how far it moves the pen. */
export interface Placed {
  glyph: number;
  cluster: number;
  advance: number;
  dx: number;
  dy: number;
}

/** A face ready to lay out text; `close` frees it. */
export function openFace(bytes: Buffer): { shape(text: string): Placed[]; close(): void } {
  const hb = harfbuzz();
  const data = hb.malloc(bytes.length);
  new Uint8Array(hb.memory.buffer).set(bytes, data);
  const blob = hb.hb_blob_create(data, bytes.length, 1 /* read-only */, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  const font = hb.hb_font_create(face);
  return {
    shape(text) {
      const codes = [...text].map((char) => char.codePointAt(0)!);
      const input = hb.malloc(codes.length * 4 || 4);
      new Uint32Array(hb.memory.buffer, input, codes.length).set(codes);
      const buffer = hb.hb_buffer_create();
      hb.hb_buffer_add_codepoints(buffer, input, codes.length, 0, codes.length);
      hb.hb_buffer_guess_segment_properties(buffer);
      hb.hb_shape(font, buffer, 0, 0);
      const count = hb.hb_buffer_get_length(buffer);
      // hb_glyph_info_t and hb_glyph_position_t are five 32-bit words each.
      const infos = new Uint32Array(hb.memory.buffer, hb.hb_buffer_get_glyph_infos(buffer, 0), count * 5);
      const positions = new Int32Array(hb.memory.buffer, hb.hb_buffer_get_glyph_positions(buffer, 0), count * 5);
      const placed: Placed[] = [];
      for (let i = 0; i < count; i++) {
        placed.push({ glyph: infos[i * 5], cluster: infos[i * 5 + 2], advance: positions[i * 5], dx: positions[i * 5 + 2], dy: positions[i * 5 + 3] });
      }
      hb.hb_buffer_destroy(buffer);
      hb.free(input);
      return placed;
    },
    close() {
      hb.hb_font_destroy(font);
      hb.hb_face_destroy(face);
      hb.hb_blob_destroy(blob);
      hb.free(data);
    },
  };
}
