/**
 * The open panel with a stand-in `OrvaneVR`: the main window put in a state
 * that paints and back, the copies of the page the fake platform shows, the
 * bands and media rectangles the helper gets, the pace of the copy loop on the
 * injected clock, and the headset's input replayed into the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FakePicture } from '../../testing/fake-page-control';
import { waitFor, type StandInRun } from '../../testing/stand-in/kit';
import { readBand, startVrCase, type VrCase } from '../../testing/vr-stand-in';
import type { FramePort } from '../platform/windows';
import { DRAG_OFF_SCRIPT, DRAG_ON_SCRIPT, MEDIA_PROBE_SCRIPT, TEXT_FIELD_SCRIPT } from './page-scripts';

const cases: VrCase[] = [];
/**
 * Helpers halted with SIGSTOP. They are continued before their cases are closed, because a halted
 * process runs nothing, not even its own ending. `splice(0)` empties both lists, so the next test
 * starts with none.
 */
const stopped: number[] = [];
afterEach(async () => {
  for (const pid of stopped.splice(0)) process.kill(pid, 'SIGCONT');
  for (const c of cases.splice(0)) await c.close();
});

/**
 * Builds RGBA rows, four bytes a pixel. By default red is the column and green the row, so in a
 * picture of up to 256 by 256 no two pixels are alike and a shifted or swapped row shows up.
 */
function picture(width: number, height: number, paint: (x: number, y: number) => number[] = (x, y) => [x & 255, y & 255, 7, 255]): FakePicture {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set(paint(x, y), (y * width + x) * 4);
  return { width, height, pixels };
}

/**
 * Works on a copy of the bytes, so the first picture can still be compared afterwards. In an 8
 * pixel wide picture, row 3 is bytes 96 to 127.
 */
function changeRow(p: FakePicture, y: number): FakePicture {
  const pixels = Uint8Array.from(p.pixels);
  pixels.fill(200, y * p.width * 4, (y + 1) * p.width * 4);
  return { ...p, pixels };
}

/**
 * `page` is live: the answers are read each time a script runs, so setting a field changes the
 * next answer. A test that replaces `control.answer` has to read `page` itself to keep that.
 */
interface Panel {
  vr: VrCase;
  helper: StandInRun;
  /** What the page's scripts answer. */
  page: { media: unknown; textField: boolean };
}

/** A client with the setting on, its helper running and told its configuration, the page showing `shows`. */
async function panel(options: { shows?: FakePicture; before?: (vr: VrCase) => void | Promise<void>; open?: boolean } = {}): Promise<Panel> {
  const vr = await startVrCase({ os: 'linux', settings: { enabled: true } });
  cases.push(vr);
  const answers = { media: '' as unknown, textField: false };
  const control = vr.tc.fake.pageControl;
  // Scripts are told apart by their full text. Whatever is neither the media probe nor the text
  // field question, such as the drag switch, is answered with true.
  control.answer = (_frame, code) => (code === MEDIA_PROBE_SCRIPT ? answers.media : code === TEXT_FIELD_SCRIPT ? answers.textField : true);
  control.show(vr.tc.mainWindow()!.webContents, options.shows ?? picture(8, 6));
  const helper = await vr.helper();
  // The two configuration messages come first and are waited for here, which is why `kinds` skips
  // two and the first later message has index 2.
  await vr.waitForMessages(helper, (m) => m.length === 2);
  // Runs with the helper configured but the panel still closed: the place to change answers or
  // frames that the first copy step must already see.
  await options.before?.(vr);
  if (options.open !== false) await open(vr, helper);
  return { vr, helper, page: answers };
}

/**
 * Speaks as the helper and returns once the client has taken the status in, so the panel counts as
 * open for what follows.
 */
async function open(vr: VrCase, helper: StandInRun): Promise<void> {
  vr.say(helper, 'status open');
  await vr.waitForStatus('open');
}

/** The helper's messages after its configuration, as type letters. */
const kinds = (vr: VrCase, helper: StandInRun) =>
  vr
    .messages(helper)
    .slice(2)
    .map((m) => m.type);
const bands = (vr: VrCase, helper: StandInRun) =>
  vr
    .messages(helper)
    .filter((m) => m.type === 'F')
    .map(readBand);
/**
 * A copy counts when it is asked for, not when it is delivered: one that is held back is already
 * in this number.
 */
const captures = (vr: VrCase) => vr.tc.fake.pageControl.captures.length;
const scriptsRun = (vr: VrCase, code: string) => vr.tc.fake.pageControl.scripts.filter((s) => s.code === code).map((s) => s.frame);

describe('the panel opening and closing', () => {
  it.each([
    ['hidden in the tray', 'status closed', (w: { hide(): void }) => w.hide(), { visible: false, minimized: false }],
    ['hidden in the tray, the helper exiting', 'exit', (w: { hide(): void }) => w.hide(), { visible: false, minimized: false }],
    ['minimised', 'status waiting', (w: { minimize(): void }) => w.minimize(), { visible: true, minimized: true }],
    ['shown', 'status closed', () => {}, { visible: true, minimized: false }],
  ])('shows a window %s without the focus while open, and puts it back after "%s"', async (_what, closing, before, after) => {
    const { vr, helper } = await panel({ open: false });
    const win = vr.tc.mainWindow()!;
    before(win);
    // Showing the window must not take the focus from whatever has it, so the value from before
    // opening is compared rather than a fixed one.
    const focusedBefore = win.focused;
    await open(vr, helper);
    expect({ visible: win.visible, minimized: win.minimized, focused: win.focused }).toEqual({ visible: true, minimized: false, focused: focusedBefore });
    // A helper that exits says no closing line; its end alone must put the window back, and the
    // status then reads "stopped".
    if (closing === 'exit') vr.kit.tell(helper.pid, [{ exit: 0 }]);
    else vr.say(helper, closing);
    await vr.waitForStatus(closing === 'exit' ? 'stopped' : closing.slice('status '.length));
    expect({ visible: win.visible, minimized: win.minimized }).toEqual(after);
    // nothing is copied once the panel is closed
    const copies = captures(vr);
    // 500 ms is more than four rounds of the slow 120 ms pace, so a copy loop still running would
    // show.
    await vr.tc.advance(500);
    expect(captures(vr)).toBe(copies);
  });

  it('turns drag and drop off in every frame while open, and releases a held trigger when it closes', async () => {
    const { vr, helper } = await panel({
      before: async (c) => {
        await c.tc.openPage(c.tc.mainWindow()!, 'https://app.orvane.test/app', { frame: 'sub' });
      },
    });
    const frames: FramePort[] = vr.tc.mainWindow()!.webContents.frames();
    expect(frames).toHaveLength(2);
    expect(scriptsRun(vr, DRAG_OFF_SCRIPT)).toEqual(frames);
    // No "up" is sent, so the `mouseUp` expected below can only come from closing. The positions
    // show a 1280 by 820 content area: 0.25 gives x 320, 0.75 gives 960. That 640 px move is far
    // beyond the 12 px slop, so it goes out as a drag with the button held.
    vr.say(helper, 'move 0.25 0.5', 'down', 'move 0.75 0.5', 'status closed');
    await vr.waitForStatus('closed');
    await waitFor('the release', () => vr.tc.fake.pageControl.inputs.length === 4);
    expect(vr.tc.fake.pageControl.inputs.map((i) => i.event)).toEqual([
      { type: 'mouseMove', x: 320, y: 410 },
      { type: 'mouseDown', x: 320, y: 410, button: 'left', clickCount: 1 },
      { type: 'mouseMove', x: 960, y: 410, button: 'left' },
      { type: 'mouseUp', x: 960, y: 410, button: 'left', clickCount: 1 },
    ]);
    expect(scriptsRun(vr, DRAG_ON_SCRIPT)).toEqual(frames);
  });
});

describe('app capture', () => {
  it('sends the whole picture first, then only the band of rows that changed, and nothing for a copy that did not change', async () => {
    const first = picture(8, 6);
    const steps: number[] = [];
    const { vr, helper } = await panel({
      shows: first,
      open: false,
      before: (c) => {
        // every copy step asks the page for its media: the clock times of the steps
        c.tc.fake.pageControl.answer = (_f, code) => (code === MEDIA_PROBE_SCRIPT ? (steps.push(c.tc.fake.clock.now()), '') : true);
      },
    });
    // The injected clock moves only when a test advances it, so the first copy step falls exactly
    // at 0 and the later times can be compared to the millisecond.
    const openedAt = vr.tc.fake.clock.now();
    await open(vr, helper);
    const times = () => steps.map((t) => t - openedAt);
    await waitFor('the first frame', () => bands(vr, helper).length === 1);
    expect(bands(vr, helper)[0]).toEqual({ width: 8, height: 6, x: 0, y: 0, bandWidth: 8, rows: 6, pixels: Buffer.from(first.pixels) });
    const control = vr.tc.fake.pageControl;
    const changed = changeRow(first, 3);
    control.show(vr.tc.mainWindow()!.webContents, changed);
    await vr.tc.advance(40);
    await waitFor('the band', () => bands(vr, helper).length === 2);
    // A row of 8 pixels is 32 bytes, so row 3 alone is bytes 96 up to 128.
    expect(bands(vr, helper)[1]).toMatchObject({ y: 3, rows: 1, pixels: Buffer.from(changed.pixels.subarray(3 * 32, 4 * 32)) });

    // the same picture again: nothing is sent, and the pace slows to 120 ms
    await vr.tc.advance(160);
    // The copies at 0 and 40 bring something new and are each followed 40 ms later. The one at 80
    // finds nothing changed, so the next waits 120 ms, until 200.
    expect(times()).toEqual([0, 40, 80, 200]);
    expect(bands(vr, helper)).toHaveLength(2);

    // an input line while calm: a copy at once, then the quick pace for a second after the last input
    vr.say(helper, 'move 0.5 0.5');
    await waitFor('the copy the input asked for', () => steps.length === 5);
    await vr.tc.advance(1120);
    // The input arrives at 200 and is copied at once. Quick copies follow from 240 to 1200; at
    // 1200 the input is exactly 1000 ms old and no longer counts, so the next copy comes 120 ms
    // later, at 1320.
    expect(times().slice(4)).toEqual([200, ...Array.from({ length: 25 }, (_, i) => 240 + i * 40), 1320]);
    expect(bands(vr, helper)).toHaveLength(2);

    // a window resized while the panel is open: the next frame is whole
    control.show(vr.tc.mainWindow()!.webContents, picture(9, 6));
    // The next copy is due at 1440. With rows of 9 pixels instead of 8 there is nothing to compare
    // row by row, so all six are sent.
    await vr.tc.advance(120);
    await waitFor('the resized frame', () => bands(vr, helper).length === 3);
    expect(bands(vr, helper)[2]).toMatchObject({ width: 9, height: 6, y: 0, rows: 6 });
  });

  it('shrinks a copy wider than 1600 px, height in proportion', async () => {
    const { vr, helper } = await panel({ shows: picture(3200, 4, () => [100, 50, 25, 255]) });
    await waitFor('the frame', () => bands(vr, helper).length === 1);
    const band = bands(vr, helper)[0];
    expect(band).toMatchObject({ width: 1600, height: 2, rows: 2, bandWidth: 1600 });
    // In a picture of one colour, averaging neighbouring pixels changes nothing, so just these
    // four byte values may appear however the shrinking is done.
    expect(new Set(band.pixels)).toEqual(new Set([100, 50, 25, 255]));
  });

  it('sends the media rectangles before the picture, only when they change, cut to 16000 characters', async () => {
    const { vr, helper, page } = await panel({
      before: (c) => {
        c.tc.fake.pageControl.answer = (_f, code) => (code === MEDIA_PROBE_SCRIPT ? '0.1000,0.2000,0.3000,0.4000,0' : true);
      },
    });
    await waitFor('the first frame', () => bands(vr, helper).length === 1);
    expect(kinds(vr, helper)).toEqual(['M', 'F']);
    expect(vr.messages(helper)[2].body.toString()).toBe('0.1000,0.2000,0.3000,0.4000,0');
    const control = vr.tc.fake.pageControl;
    // 700 entries of 29 characters and 699 separators make 20,999 characters, well over the limit.
    const long = Array.from({ length: 700 }, () => '0.1000,0.2000,0.3000,0.4000,1').join(';');
    control.answer = (_f, code) => (code === MEDIA_PROBE_SCRIPT ? page.media : true);
    page.media = long;
    // Without input or a changed picture, copy steps are at most 120 ms apart, so each wait of
    // this length takes in at least one new probe.
    await vr.tc.advance(120);
    await waitFor('the new rectangles', () => kinds(vr, helper).length === 3);
    expect(vr.messages(helper)[4].body.toString()).toBe(long.slice(0, 16000));
    // a probe that fails or answers something else than text sends nothing
    page.media = 42;
    await vr.tc.advance(120);
    control.answer = () => {
      throw new Error('the page is busy');
    };
    await vr.tc.advance(120);
    // Neither the number nor the error produced a message, and since the picture stayed the same
    // there is no second "F" either.
    expect(kinds(vr, helper)).toEqual(['M', 'F', 'M']);
  });

  it('copies nothing while the helper has not taken the last picture, and goes on once it has', async () => {
    // 1600 by 1000 pixels are 6,400,000 bytes, far more than a pipe buffers, so the write cannot
    // finish while the helper does not read.
    const big = picture(1600, 1000);
    const { vr, helper } = await panel({ shows: big, open: false });
    const control = vr.tc.fake.pageControl;
    // Holds the first copy back until the helper is halted. Otherwise the helper could read the
    // picture before the signal reaches it, and nothing would be pending.
    control.hold();
    await open(vr, helper);
    // the helper stops reading; the picture fills its pipe
    process.kill(helper.pid, 'SIGSTOP');
    stopped.push(helper.pid);
    control.release();
    await waitFor('the first copy', () => captures(vr) === 1);
    // The pipe and the other process run in real time, which the injected clock does not move, so
    // this wait has to be a real one. The same goes for the 20 ms below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await vr.tc.advance(40);
    await vr.tc.advance(40);
    await vr.tc.advance(40);
    expect(captures(vr)).toBe(1);
    process.kill(helper.pid, 'SIGCONT');
    // The helper runs again, so `afterEach` has no need to continue it.
    stopped.pop();
    await vr.waitForMessages(helper, (m) => m.some((x) => x.type === 'F'), 'the helper read the picture');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await vr.tc.advance(40);
    expect(captures(vr)).toBe(2);
  });

  it('drops a copy still on its way when the panel closes', async () => {
    const { vr, helper } = await panel({ open: false });
    vr.tc.fake.pageControl.hold();
    await open(vr, helper);
    // The copy has been asked for but its picture is still held. It is released only after the
    // closed status, so its result arrives at a panel that is gone.
    expect(captures(vr)).toBe(1);
    vr.say(helper, 'status closed');
    await vr.waitForStatus('closed');
    vr.tc.fake.pageControl.release();
    await vr.tc.advance(200);
    expect(kinds(vr, helper)).toEqual([]);
  });
});

describe('own capture', () => {
  it('sends only the media rectangles, 4 times a second when they change, and app capture starts at once with a whole frame', async () => {
    const { vr, helper, page } = await panel({
      open: false,
      before: (c) => {
        c.tc.fake.pageControl.answer = (_f, code) => (code === MEDIA_PROBE_SCRIPT ? 'a' : true);
      },
    });
    // Said before opening, so the loop starts in own capture and not one picture is copied, as the
    // count of 0 below confirms.
    vr.say(helper, 'capture own');
    await open(vr, helper);
    await waitFor('the rectangles', () => kinds(vr, helper).length === 1);
    vr.tc.fake.pageControl.answer = (_f, code) => (code === MEDIA_PROBE_SCRIPT ? page.media : true);
    page.media = 'a';
    await vr.tc.advance(250);
    page.media = 'b';
    // The rectangles are due again at 500 ms. At 450 the changed answer "b" is still unsent; the
    // 50 ms that follow reach the next probe.
    await vr.tc.advance(200);
    expect(kinds(vr, helper)).toEqual(['M']);
    await vr.tc.advance(50);
    await waitFor('the changed rectangles', () => kinds(vr, helper).length === 2);
    expect(captures(vr)).toBe(0);

    vr.say(helper, 'capture app');
    await waitFor('a whole frame', () => bands(vr, helper).length === 1);
    // the rectangles are sent anew with it
    expect(kinds(vr, helper)).toEqual(['M', 'M', 'M', 'F']);
    expect(bands(vr, helper)[0]).toMatchObject({ y: 0, rows: 6 });
  });
});

describe('headset input', () => {
  it('lands in the window: a click with a drift, the wheel, typed text and keys, and asks for the keyboard over a text field', async () => {
    const { vr, helper, page } = await panel();
    page.textField = true;
    // 0.505 of 1280 is 646, a drift of 6 px and within the 12 px slop, so no move is sent and the
    // release lands on the press point, 640. The wheel uses the latest position, 646; its 5000 is
    // turned round and limited to -2000. The text loses its trailing space, the blank one inserts
    // nothing, and "tab" sends no key.
    vr.say(helper, 'move 0.5 0.5', 'down', 'move 0.505 0.5', 'up', 'scroll 5000', 'char hi there ', 'char    ', 'key enter', 'key backspace', 'key tab');
    const control = vr.tc.fake.pageControl;
    await waitFor('every input', () => control.inputs.length === 8 && control.insertedTexts.length === 1);
    expect(control.inputs.map((i) => i.event)).toEqual([
      { type: 'mouseMove', x: 640, y: 410 },
      { type: 'mouseDown', x: 640, y: 410, button: 'left', clickCount: 1 },
      { type: 'mouseUp', x: 640, y: 410, button: 'left', clickCount: 1 },
      { type: 'mouseWheel', x: 646, y: 410, deltaX: 0, deltaY: -2000 },
      { type: 'keyDown', keyCode: 'Enter' },
      { type: 'keyUp', keyCode: 'Enter' },
      { type: 'keyDown', keyCode: 'Backspace' },
      { type: 'keyUp', keyCode: 'Backspace' },
    ]);
    expect(control.insertedTexts.map((t) => t.text)).toEqual(['hi there']);
    // drag and drop went off again for the press
    expect(scriptsRun(vr, DRAG_OFF_SCRIPT)).toHaveLength(2);
    // The clock stood still during the input, so the question is due exactly 120 ms after the
    // click: not at 119, but one millisecond later.
    await vr.tc.advance(119);
    expect(kinds(vr, helper)).not.toContain('K');
    await vr.tc.advance(1);
    await waitFor('the keyboard', () => kinds(vr, helper).includes('K'));
    expect(vr.messages(helper).find((m) => m.type === 'K')?.body.length).toBe(0);
  });

  it.each([
    ['no text field has the focus', false, null],
    ['the panel closed meanwhile', true, 'status closed'],
  ])('shows no keyboard when %s', async (_what, textField, line) => {
    const { vr, helper, page } = await panel();
    page.textField = textField;
    // In the second case the text field does have the focus, so only the closing, which comes
    // before the 120 ms are over, can keep the keyboard away.
    vr.say(helper, 'down', 'up', ...(line ? [line] : []));
    await waitFor('the click', () => vr.tc.fake.pageControl.inputs.length === 2);
    if (line) await vr.waitForStatus('closed');
    await vr.tc.advance(200);
    expect(kinds(vr, helper)).not.toContain('K');
  });
});

describe('the stall watch', () => {
  it('logs how long the main thread was held up while the panel is open, and stops with it', async () => {
    const { vr, helper } = await panel({ shows: picture(1, 1) });
    const stalls = () => vr.tc.fake.logLines('info').filter((l) => l.startsWith('[vr] main thread was blocked'));
    // The tick due at 250 runs at 600, 350 ms late and under the limit of 400, so it is not
    // logged. The next is due at 850 but runs at 1300: 450 ms late, the one line expected.
    // `advance(0)` lets the overdue ticks run.
    vr.tc.fake.clock.stall(600);
    await vr.tc.advance(0);
    vr.tc.fake.clock.stall(700);
    await vr.tc.advance(0);
    await vr.tc.advance(1000);
    expect(stalls()).toEqual(['[vr] main thread was blocked 450 ms']);
    vr.say(helper, 'status closed');
    await vr.waitForStatus('closed');
    // A stall this long would be logged by a watch still ticking, so the count staying at 1 shows
    // it ended with the panel.
    vr.tc.fake.clock.stall(5000);
    await vr.tc.advance(0);
    expect(stalls()).toHaveLength(1);
  });
});
