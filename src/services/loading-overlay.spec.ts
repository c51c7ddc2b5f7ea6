/*
 * Checks that the count of open operations and the one shared overlay stay in step, also when
 * creation is slow, fails or is overtaken by a hide. A fake controller records the overlays made,
 * and the tests interleave `show`, `hide` and the back button before reading its numbers. Where a
 * reaction runs after the awaited call, `settle` lets it finish first.
 */
import { FakeLoadingController } from '../testing/fake-loading';
import { LoadingOverlay } from './loading-overlay';

/** Lets the overlay creation and its reactions run. */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function setup() {
  const loading = new FakeLoadingController();
  const create = vi.fn(() => loading.create());
  const loader = new LoadingOverlay(create);
  // `up` and `inPage` are functions so that they read the fake's current numbers; plain values
  // would stay as they were at set-up.
  return { loader, create, created: loading.created, up: () => loading.up, inPage: () => loading.inPage };
}

describe('LoadingOverlay', () => {
  it('stays up while any operation is open and goes down with the last', async () => {
    const { loader, created, up } = setup();
    await loader.show();
    await loader.show();
    expect(created).toHaveLength(1);
    expect(loader.openOperations).toBe(2);
    await loader.hide();
    expect(up()).toBe(1);
    await loader.hide();
    expect(up()).toBe(0);
    await loader.hide();
    expect(loader.openOperations).toBe(0);
    expect(created[0].dismissed).toBe(1);
  });

  it('does nothing on a hide without a show', async () => {
    const { loader, created } = setup();
    await loader.hide();
    expect(created).toHaveLength(0);
    expect(loader.openOperations).toBe(0);
  });

  it('never leaves an overlay up or in the page when the hide comes before the overlay exists', async () => {
    const { loader, created, up, inPage } = setup();
    // `show` runs up to its wait for `create` before `hide` is called. The hide finds no overlay
    // to dismiss, but raises the generation from 1 to 2, so the overlay requested under 1 is
    // removed when it arrives.
    await Promise.all([loader.show(), loader.hide()]);
    await settle();
    expect(created).toHaveLength(1);
    expect(up()).toBe(0);
    expect(inPage()).toBe(0);
  });

  it('removes the stale overlay but keeps the one of a new operation that started meanwhile', async () => {
    const { loader, created, up, inPage } = setup();
    // The generation is 1 for this show, 2 after the hide and 3 for the second show. The first
    // overlay compares 1 with 3 and is removed; the second still matches and is presented.
    const first = loader.show();
    void loader.hide();
    const second = loader.show();
    await Promise.all([first, second]);
    await settle();
    expect(created).toHaveLength(2);
    expect(created[0].removed).toBe(true);
    expect(created[1].presented).toBe(true);
    expect(up()).toBe(1);
    await loader.hide();
    expect(inPage()).toBe(0);
  });

  it('forgets the count when the back button dismisses the overlay', async () => {
    const { loader, created, up } = setup();
    await loader.show();
    await loader.show();
    await created[0].backButton();
    await settle();
    expect(loader.openOperations).toBe(0);
    expect(up()).toBe(0);
  });

  it('changes nothing on the late hides of the operations a dismissal covered, and shows again after', async () => {
    const { loader, created, up } = setup();
    await loader.show();
    await loader.show();
    await created[0].backButton();
    await settle();
    // the covered operations end later
    await loader.hide();
    await loader.hide();
    // Still 1, from the back button: with the count at 0, both late hides return before they touch
    // anything.
    expect(created[0].dismissed).toBe(1);
    expect(loader.openOperations).toBe(0);
    // a new operation gets a new overlay, and takes it down again
    await loader.show();
    expect(created).toHaveLength(2);
    expect(up()).toBe(1);
    await loader.hide();
    expect(up()).toBe(0);
  });

  it('makes no overlay for an operation that ends before the overlay is due, and one for an operation still open', async () => {
    const loading = new FakeLoadingController();
    let release!: () => void;
    // `show` calls `due` before its first wait, so `release` is set once `show` has returned its
    // promise. The second show replaces it with the function of a new promise.
    const due = () => new Promise<void>((resolve) => (release = resolve));
    const loader = new LoadingOverlay(() => loading.create(), due);
    const quick = loader.show();
    await loader.hide();
    release();
    await quick;
    expect(loading.created).toHaveLength(0);

    const slow = loader.show();
    release();
    await slow;
    expect(loading.created).toHaveLength(1);
    expect(loading.up).toBe(1);
    await loader.hide();
    expect(loading.up).toBe(0);
  });

  it('counts on when the overlay cannot be created', async () => {
    const { loader, create, created, up } = setup();
    create.mockRejectedValueOnce(new Error('no controller'));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The failed creation leaves the count at 1 with no overlay. The matching hide brings it back
    // to 0, so the next show counts as a first one and tries to create again.
    await loader.show();
    await loader.hide();
    expect(loader.openOperations).toBe(0);
    await loader.show();
    expect(created).toHaveLength(1);
    expect(up()).toBe(1);
  });
});
