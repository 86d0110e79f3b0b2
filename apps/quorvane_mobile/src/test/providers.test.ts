/*
 * Pins when the state providers notify their listeners and how the selections treat repeats. A
 * counting listener is attached first, and its total runs on through a case, so each expected
 * count includes the earlier calls. Adding one item accepts a repeat while `selectAll` skips it,
 * and removal goes by path for files and by id for photos. Notices follow calls and not
 * differences: a removal that matches nothing still sends one.
 */
import { describe, expect, it } from 'vitest';
import {
  AppFileProvider,
  ChangeNotifier,
  SelectedFileProvider,
  SelectedPhotoProvider,
  SettingsProvider,
  TabBarProvider,
} from '../state/providers/index.ts';

/**
 * Hands back `count` as a function, because a plain number would be fixed at its value when this
 * returns.
 */
function counted<T extends ChangeNotifier>(notifier: T): { notifier: T; count: () => number } {
  let n = 0;
  notifier.addListener(() => n++);
  return { notifier, count: () => n };
}

const file = (path: string, isDirectory = false) => ({ path, isDirectory });

describe('change notifiers', () => {
  it('call listeners at once in the order added; one added twice runs twice; removal takes one', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    n.addListener(a);
    n.addListener(() => calls.push('b'));
    n.addListener(a);
    n.notifyListeners();
    // Unlike the platform channel's listeners, `a` is registered twice here, and one removal takes
    // its first place. What remains runs as b, a.
    n.removeListener(a);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a', 'b', 'a']);
  });

  it('a listener that removes itself does not make the next one miss the notice', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      // Removing during a notice shortens the list. If that list were walked in place by index,
      // the next listener would slide into the freed position and be skipped.
      n.removeListener(once);
    };
    n.addListener(once);
    n.addListener(() => calls.push('next'));
    n.notifyListeners();
    n.notifyListeners();
    expect(calls).toEqual(['once', 'next', 'next']);
  });
});

describe('SelectedFileProvider', () => {
  it('keeps a file selected twice as two entries and removes both at once', () => {
    const { notifier: p, count } = counted(new SelectedFileProvider());
    p.selectFile(file('/r/a.txt'));
    p.selectFile(file('/r/a.txt'));
    expect([p.length, p.containsFile(file('/r/a.txt')), count()]).toEqual([2, true, 2]);
    // Both entries go with one call and one notice, which takes the count from 2 to 3.
    p.removeFile(file('/r/a.txt'));
    expect([p.length, p.isEmpty, count()]).toEqual([0, true, 3]);
  });

  it('selectAll adds each path once, entries added earlier in the call included, and notifies once', () => {
    const { notifier: p, count } = counted(new SelectedFileProvider());
    p.selectFile(file('/r/b'));
    // Of these four only /r/a and /r/c are added: the second /r/a repeats one from this same call,
    // and /r/b was selected before.
    expect(p.selectAll([file('/r/a'), file('/r/a'), file('/r/b'), file('/r/c')])).toBe(true);
    expect(p.files.map((f) => f.path)).toEqual(['/r/b', '/r/a', '/r/c']);
    // One notice is from `selectFile` and one from the whole `selectAll`.
    expect(count()).toBe(2);
  });

  it('notifies exactly once for every change, and for a removal that matches nothing', async () => {
    const { notifier: p, count } = counted(new SelectedFileProvider());
    p.removeFile(file('/r/none'));
    expect(count()).toBe(1);
    p.selectFile(file('/r/a'));
    await p.clearAll();
    // The three notices are the removal without a match, the selection and the clearing.
    expect([count(), p.length]).toEqual([3, 0]);
  });

  it('knows a folder by the entry kind only', () => {
    const p = new SelectedFileProvider();
    expect(p.selectedContainFolder()).toBe(false);
    p.selectFile(file('/r/a.txt'));
    expect(p.selectedContainFolder()).toBe(false);
    p.selectFile(file('/r/Music', true));
    expect(p.selectedContainFolder()).toBe(true);
  });
});

describe('SelectedPhotoProvider', () => {
  it('treats a different object with the same id as the same item', () => {
    const { notifier: p, count } = counted(new SelectedPhotoProvider());
    // The extra `title` makes this object differ in content as well as identity from those below,
    // so only the id can make them match.
    p.selectAsset({ id: '7', title: 'x' } as { id: string });
    expect(p.containsAsset({ id: '7' })).toBe(true);
    p.removeAsset({ id: '7' });
    expect([p.isEmpty, p.isNotEmpty, count()]).toEqual([true, false, 2]);
  });

  it('selectAsset does not look for the same id, selectAll does, and notifies once', () => {
    const { notifier: p, count } = counted(new SelectedPhotoProvider());
    p.selectAsset({ id: '1' });
    p.selectAsset({ id: '1' });
    p.selectAll([{ id: '1' }, { id: '2' }, { id: '2' }]);
    // The two single adds stay as two entries, while `selectAll` finds 1 already there and takes
    // only the first 2.
    expect(p.assets.map((a) => a.id)).toEqual(['1', '1', '2']);
    expect(count()).toBe(3);
    p.removeAsset({ id: 'none' });
    expect(count()).toBe(4);
  });
});

describe('signal providers', () => {
  it('TabBarProvider stores the flag and notifies also when it did not change', () => {
    const { notifier: p, count } = counted(new TabBarProvider());
    expect(p.tabBarHidden).toBe(false);
    p.updateTabBar(true);
    p.updateTabBar(true);
    // The second call changed nothing and was still announced, so a listener cannot take a notice
    // as proof of a new value.
    expect([p.tabBarHidden, count()]).toEqual([true, 2]);
    p.updateTabBar(false);
    expect([p.tabBarHidden, count()]).toEqual([false, 3]);
  });

  it('AppFileProvider and SettingsProvider only notify', () => {
    const files = counted(new AppFileProvider());
    const settings = counted(new SettingsProvider());
    files.notifier.updateAppFile();
    settings.notifier.updateSettings();
    settings.notifier.updateSettings();
    expect([files.count(), settings.count()]).toEqual([1, 2]);
  });
});
