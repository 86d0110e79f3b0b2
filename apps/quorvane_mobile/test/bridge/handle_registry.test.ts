/*
 * Checks the life of handles in HandleRegistry with fake adapters that record what happens to
 * them. Screen handles come from create and a defined kind, engine-owned ones from adopt and a
 * factory; both emit through the registry, which tags each event with the handle's id. The tests
 * follow handles through calls, dispose, release and releaseAll, and compare the recorded events
 * and ends. Each test builds its own registry, but the log sink is global and is reset after each
 * test.
 */
import { setLogSink } from '@quorvane/platform';
import { afterEach, describe, expect, it } from 'vitest';
import type { HandleKind, JsonValue } from '../../engine/bridge/bridge_api.ts';
import { type HandleEmit, HandleError, HandleRegistry } from '../../engine/bridge/handle_registry.ts';

const KIND = 'upload' as HandleKind;
const OTHER = 'home' as HandleKind;

/** A registry whose objects keep their emitter, so a test can fire events at any time, and count their ends. */
function registry() {
  const sent: [string, string, JsonValue][] = [];
  const reg = new HandleRegistry((id, event, payload) => sent.push([id, event, payload]));
  const emitters = new Map<string, HandleEmit>();
  const disposed: string[] = [];
  // The id given here is only the recording key. For created handles it is the handle's real id,
  // but adopted ones pass a label such as 'owned', so emitters and disposed must be read by that
  // label.
  const adapter = (id: string, emit: HandleEmit, fail = false) => {
    emitters.set(id, emit);
    return {
      methods: {
        echo: (...args: unknown[]) => args as JsonValue,
        nothing: () => undefined,
      },
      dispose: async () => {
        // Recorded before the possible throw, so a failing end still counts as one.
        disposed.push(id);
        if (fail) throw new Error('dispose failed');
      },
    };
  };
  // Only KIND is defined; OTHER handles can enter through adopt alone.
  reg.define(KIND, (_args, emit, id) => adapter(id, emit));
  return { reg, sent, emitters, disposed, adapter };
}

const logs: string[] = [];
afterEach(() => {
  setLogSink(null);
  logs.length = 0;
});

describe('the handle registry', () => {
  it('drops the late events of a disposed or released handle and keeps those of the others', async () => {
    const { reg, sent, emitters, adapter } = registry();
    const a = reg.create(KIND, []);
    const b = reg.create(KIND, []);
    const owned = reg.adopt(OTHER, (emit) => adapter('owned', emit));
    emitters.get(a.id)?.('progress', 1);
    await reg.dispose(a.id);
    emitters.get(a.id)?.('progress', 2);
    emitters.get(b.id)?.('progress', 3);
    emitters.get('owned')?.('state', 'x');
    // The engine's handle has to end through release, because dispose refuses it.
    await reg.release(owned.id);
    emitters.get('owned')?.('state', 'late');
    // Leaves time for a delayed event to arrive before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 5));
    emitters.get(a.id)?.('done', null);
    expect(sent).toEqual([
      [a.id, 'progress', 1],
      [b.id, 'progress', 3],
      [owned.id, 'state', 'x'],
    ]);
    expect(reg.list()).toEqual([b]);
  });

  it('gives each handle an id of its own and finds it by that id until it ends', async () => {
    const { reg, adapter } = registry();
    const made = [reg.create(KIND, []), reg.create(KIND, []), reg.adopt(OTHER, (emit) => adapter('o', emit))];
    expect(new Set(made.map((h) => h.id)).size).toBe(3);
    expect(made.map((h) => h.kind)).toEqual([KIND, KIND, OTHER]);
    for (const h of made) expect(reg.get(h.id)).toEqual(h);
    await reg.dispose(made[0].id);
    expect(reg.get(made[0].id)).toBeNull();
    expect(reg.get('never')).toBeNull();
    // The third argument asks for a fixed id, and one still in use is refused. adopt throws
    // synchronously, hence the wrapping function.
    expect(() => reg.adopt(OTHER, (emit) => adapter('again', emit), made[2].id)).toThrow(
      `HANDLE_UNKNOWN: handle ${made[2].id} exists already`,
    );
  });

  it('calls only own methods, with their arguments, and answers null for nothing', async () => {
    const { reg } = registry();
    const h = reg.create(KIND, []);
    expect(await reg.call(h.id, 'echo', [1, 'two'])).toEqual([1, 'two']);
    // Arguments that are not an array count as none, so echo returns an empty list.
    expect(await reg.call(h.id, 'echo', 'not a list' as unknown as JsonValue[])).toEqual([]);
    expect(await reg.call(h.id, 'nothing', [])).toBeNull();
    // Each row holds a label, the attempt, the code and the message without its code prefix.
    // create throws synchronously, so its row uses an async function to turn that into a rejection
    // like the others.
    const refusals: [string, () => Promise<unknown>, string, string][] = [
      [
        'an inherited method',
        () => reg.call(h.id, 'toString', []),
        'HANDLE_METHOD_UNKNOWN',
        `${KIND} has no method toString`,
      ],
      ['an unknown method', () => reg.call(h.id, 'gone', []), 'HANDLE_METHOD_UNKNOWN', `${KIND} has no method gone`],
      ['an unknown handle', () => reg.call('nope', 'echo', []), 'HANDLE_UNKNOWN', 'no handle nope'],
      [
        'an unknown kind',
        async () => reg.create('nokind' as HandleKind, []),
        'HANDLE_KIND_UNKNOWN',
        'no handles of kind nokind',
      ],
    ];
    for (const [label, attempt, code, message] of refusals) {
      // An attempt that wrongly succeeds yields its result here and then fails the instanceof
      // check; the label in the compared array tells which row it was.
      const error = await attempt().catch((e: unknown) => e);
      expect([label, error instanceof HandleError, (error as HandleError).code, (error as Error).message]).toEqual([
        label,
        true,
        code,
        `${code}: ${message}`,
      ]);
      expect((error as Error).name).toBe('HandleError');
    }
  });

  it("refuses a screen's dispose of the engine's own handle, which stays usable", async () => {
    const { reg, adapter, disposed } = registry();
    const owned = reg.adopt(OTHER, (emit) => adapter('owned', emit), 'home-main');
    await expect(reg.dispose(owned.id)).rejects.toThrow('HANDLE_OWNED_BY_ENGINE: home-main belongs to the engine');
    expect(await reg.call(owned.id, 'echo', [1])).toEqual([1]);
    // The refusal comes before the adapter's own dispose is reached.
    expect(disposed).toEqual([]);
  });

  it('ends a handle once, even when its own end fails, and takes a second end of it as done', async () => {
    setLogSink((line) => logs.push(line));
    const { reg, adapter, disposed } = registry();
    // Defining the kind again replaces the adapter from registry() with one whose dispose fails.
    reg.define(KIND, (_args, emit, id) => adapter(id, emit, true));
    const h = reg.create(KIND, []);
    await expect(reg.dispose(h.id)).resolves.toBeUndefined();
    // Ending an id that is already gone resolves quietly, whereas calling a method on an unknown
    // handle rejects.
    await expect(reg.dispose(h.id)).resolves.toBeUndefined();
    await expect(reg.release(h.id)).resolves.toBeUndefined();
    expect(disposed).toEqual([h.id]);
    expect(reg.get(h.id)).toBeNull();
    // The adapter's failure never reaches the caller and shows up only in the log.
    expect(logs.join('\n')).toContain(`dispose ${h.id} error = Error: dispose failed`);
  });

  it('releases every handle, the newest first', async () => {
    const { reg, adapter, disposed } = registry();
    const ids = [reg.create(KIND, []).id, reg.adopt(OTHER, (emit) => adapter('o', emit)).id, reg.create(KIND, []).id];
    await reg.releaseAll();
    // Created and adopted handles share one order: the third made ends first, then the adopted
    // 'o', then the first.
    expect(disposed).toEqual([ids[2], 'o', ids[0]]);
    expect(reg.list()).toEqual([]);
  });
});
