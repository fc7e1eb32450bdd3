// The screen picker's page. Its only native interface is `screenPicker` (getMode,
// getOptions, getSources, choose, cancel); everything it receives is checked here
// before it is shown, and every name is shown as text, never as markup.
(function () {
  'use strict';

  const TEXT = {
    listingPortal: "Pick a screen or window in your system's share dialog.",
    listing: 'Loading...',
    nothingPortal: "Nothing was picked in your system's share dialog. Click Choose again to pick a screen or window.",
    nothing: 'Nothing available to share.',
    noPreview: 'No preview',
    audioOn: 'Audio on',
    audioOff: 'Audio off',
  };

  const bridge = window.screenPicker || {};
  const $ = (id) => document.getElementById(id);
  const grid = $('grid');
  const message = $('message');
  const tabs = [$('tab-screen'), $('tab-window')];
  const settings = $('settings');
  const resolutionList = $('resolution');
  const fpsList = $('fps');
  const audioButton = $('audio');
  const audioLabel = $('audio-label');
  const noAudio = $('no-audio');
  const chooseAgain = $('choose-again');
  const cancelButton = $('cancel');
  const shareButton = $('share');

  const state = {
    sources: [],
    selectedId: null,
    activeType: 'screen',
    options: null,
    shareAudio: true,
    mode: { portal: false, systemAudio: true },
    listing: false,
    listings: 0,
    done: false,
  };
  /** The tiles drawn now, with their sources. */
  let tiles = new Map();

  /** A bridge operation as a promise; a missing one, or one that throws, rejects. */
  function call(name, ...args) {
    const operation = bridge[name];
    if (typeof operation !== 'function') return Promise.reject(new Error('no ' + name));
    try {
      return Promise.resolve(operation(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
  const isRate = (value) => typeof value === 'number' && Number.isFinite(value) && value > 0;
  const isSize = (value) => typeof value === 'number' && Number.isFinite(value) && value > 0;
  const isPreview = (value) => typeof value === 'string' && /^data:image\/[a-z0-9.+-]+(;[^,]*)?,./i.test(value);

  function readMode(value) {
    const m = isRecord(value) ? value : {};
    return {
      portal: typeof m.portal === 'boolean' ? m.portal : false,
      systemAudio: typeof m.systemAudio === 'boolean' ? m.systemAudio : true,
    };
  }

  function readSources(list) {
    if (!Array.isArray(list)) return [];
    const seen = new Set();
    const sources = [];
    for (const s of list) {
      if (!isRecord(s) || typeof s.id !== 'string' || !s.id || seen.has(s.id)) continue;
      seen.add(s.id);
      const type = s.type === 'screen' || s.type === 'window' ? s.type : s.id.startsWith('screen:') ? 'screen' : 'window';
      sources.push({ id: s.id, name: typeof s.name === 'string' ? s.name : '', type, thumbnail: isPreview(s.thumbnail) ? s.thumbnail : '' });
    }
    return sources;
  }

  /**
   * The offer's usable resolutions, in its order: a key of its own, a size, and at
   * least one frame rate (a resolution without any could never be shared).
   */
  function readResolutions(offer) {
    if (!isRecord(offer) || !Array.isArray(offer.resolutions)) return [];
    const seen = new Set();
    const resolutions = [];
    for (const r of offer.resolutions) {
      if (!isRecord(r) || typeof r.key !== 'string' || !r.key || seen.has(r.key)) continue;
      if (!isSize(r.width) || !isSize(r.height)) continue;
      const fps = Array.isArray(r.fps) ? [...new Set(r.fps.filter(isRate))] : [];
      if (fps.length === 0) continue;
      seen.add(r.key);
      resolutions.push({ key: r.key, label: typeof r.label === 'string' && r.label ? r.label : r.key, width: r.width, height: r.height, fps });
    }
    return resolutions;
  }

  // ------------------------------------------------------------ mode and listing

  function applyMode() {
    document.body.classList.toggle('portal', state.mode.portal);
    document.getElementById('tabs').hidden = state.mode.portal;
    chooseAgain.hidden = !state.mode.portal;
    if (!state.mode.systemAudio) {
      state.shareAudio = false;
      audioButton.hidden = true;
      noAudio.hidden = false;
    }
  }

  function listSources() {
    const run = ++state.listings;
    state.listing = true;
    chooseAgain.disabled = true;
    render();
    const finish = (sources) => {
      if (run !== state.listings) return;
      state.sources = sources;
      if (state.mode.portal) state.selectedId = sources.length > 0 ? sources[0].id : null;
      state.listing = false;
      chooseAgain.disabled = false;
      render();
      focusFirstTile();
    };
    call('getSources').then(
      (list) => finish(readSources(list)),
      () => finish([]),
    );
  }

  function shownSources() {
    return state.mode.portal ? state.sources : state.sources.filter((s) => s.type === state.activeType);
  }

  function canShare() {
    return !state.done && !state.listing && state.selectedId !== null && shownSources().some((s) => s.id === state.selectedId);
  }

  // ------------------------------------------------------------ drawing

  function showMessage(text) {
    grid.hidden = true;
    grid.replaceChildren();
    message.textContent = text;
  }

  function tileFor(source) {
    const tile = document.createElement('button');
    tile.type = 'button';
    tile.className = 'tile';
    tile.setAttribute('role', 'option');
    tile.setAttribute('aria-selected', String(source.id === state.selectedId));
    tile.title = source.name;
    const preview = document.createElement('div');
    preview.className = 'preview';
    if (source.thumbnail) {
      const img = document.createElement('img');
      img.alt = '';
      img.draggable = false;
      img.src = source.thumbnail;
      preview.append(img);
    } else {
      const none = document.createElement('span');
      none.className = 'no-preview';
      none.textContent = TEXT.noPreview;
      preview.append(none);
    }
    const name = document.createElement('div');
    name.className = 'name';
    name.textContent = source.name;
    tile.append(preview, name);
    tile.addEventListener('click', () => select(source.id));
    tile.addEventListener('dblclick', () => {
      select(source.id);
      share();
    });
    tile.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      // Enter on a tile is its double-click: select it and share it.
      event.preventDefault();
      select(source.id);
      share();
    });
    tiles.set(tile, source);
    return tile;
  }

  function render() {
    for (const tab of tabs) {
      const active = tab.dataset.type === state.activeType;
      tab.setAttribute('aria-selected', String(active));
      tab.tabIndex = active ? 0 : -1;
    }
    shareButton.disabled = !canShare();
    if (state.listing) {
      showMessage(state.mode.portal ? TEXT.listingPortal : TEXT.listing);
      return;
    }
    const shown = shownSources();
    if (shown.length === 0) {
      showMessage(state.mode.portal ? TEXT.nothingPortal : TEXT.nothing);
      return;
    }
    const focusedId = tiles.get(document.activeElement)?.id;
    tiles = new Map();
    message.textContent = '';
    grid.replaceChildren(...shown.map(tileFor));
    grid.hidden = false;
    if (focusedId !== undefined) tileElement(focusedId)?.focus();
  }

  function tileElement(id) {
    for (const [element, source] of tiles) if (source.id === id) return element;
    return null;
  }

  function focusFirstTile() {
    const first = tileElement(state.selectedId) || grid.querySelector('.tile');
    if (first && !state.done) first.focus();
  }

  function select(id) {
    if (state.done) return;
    state.selectedId = id;
    render();
  }

  /** Arrow keys move the selection through the tiles, a row at a time up and down. */
  function moveSelection(key) {
    const elements = [...tiles.keys()];
    if (elements.length === 0) return;
    const at = Math.max(0, elements.indexOf(document.activeElement));
    const top = elements[0].offsetTop;
    const columns = Math.max(1, elements.filter((e) => e.offsetTop === top).length);
    const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -columns, ArrowDown: columns }[key];
    const id = tiles.get(elements[Math.min(elements.length - 1, Math.max(0, at + step))]).id;
    select(id);
    tileElement(id)?.focus();
  }

  // ------------------------------------------------------------ settings row

  function currentResolution() {
    return state.options.resolutions.find((r) => r.key === resolutionList.value) || state.options.resolutions[0];
  }

  /**
   * Every rate of the offer, each once, ascending; those the chosen resolution does
   * not allow stay listed, disabled, so the user sees they exist at another size.
   */
  function fillRates(preferred) {
    const all = [...new Set(state.options.resolutions.flatMap((r) => r.fps))].sort((a, b) => a - b);
    const allowed = currentResolution().fps;
    const keep = preferred !== undefined ? preferred : fpsList.value === '' ? undefined : Number(fpsList.value);
    fpsList.replaceChildren(
      ...all.map((rate) => {
        const option = document.createElement('option');
        option.value = String(rate);
        option.textContent = String(rate);
        option.disabled = !allowed.includes(rate);
        return option;
      }),
    );
    const pick = keep !== undefined && allowed.includes(keep) ? keep : Math.max(...allowed);
    fpsList.value = String(pick);
  }

  function drawAudio() {
    audioButton.classList.toggle('off', !state.shareAudio);
    audioButton.setAttribute('aria-pressed', String(state.shareAudio));
    audioLabel.textContent = state.shareAudio ? TEXT.audioOn : TEXT.audioOff;
  }

  function setUpSettings(offer) {
    const resolutions = readResolutions(offer);
    if (resolutions.length === 0) return;
    const defaults = isRecord(offer.defaults) ? offer.defaults : {};
    state.options = { resolutions };
    resolutionList.replaceChildren(
      ...resolutions.map((r) => {
        const option = document.createElement('option');
        option.value = r.key;
        option.textContent = r.label;
        return option;
      }),
    );
    const preset = resolutions.find((r) => r.key === defaults.resolution) || resolutions[resolutions.length - 1];
    resolutionList.value = preset.key;
    fillRates(isRate(defaults.fps) ? defaults.fps : undefined);
    state.shareAudio = state.mode.systemAudio && defaults.audio !== false;
    drawAudio();
    settings.hidden = false;
  }

  // ------------------------------------------------------------ answers

  function finishWith(operation, ...args) {
    state.done = true;
    shareButton.disabled = true;
    cancelButton.disabled = true;
    chooseAgain.disabled = true;
    call(operation, ...args).catch(() => {
      // Without the bridge nobody can answer; closing the window is the cancel.
      window.close();
    });
  }

  function share() {
    if (!canShare()) return;
    const id = state.selectedId;
    if (!state.options) {
      finishWith('choose', id);
      return;
    }
    const resolution = currentResolution();
    finishWith('choose', {
      sourceId: id,
      resolution: resolution.key,
      width: resolution.width,
      height: resolution.height,
      fps: Number(fpsList.value),
      audio: state.shareAudio,
    });
  }

  function cancel() {
    if (!state.done) finishWith('cancel');
  }

  // ------------------------------------------------------------ controls

  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      state.activeType = tab.dataset.type;
      render();
    });
    tab.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      const other = tabs.find((t) => t !== tab);
      other.focus();
      other.click();
    });
  }
  grid.addEventListener('keydown', (event) => {
    if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].includes(event.key)) return;
    event.preventDefault();
    moveSelection(event.key);
  });
  resolutionList.addEventListener('change', () => fillRates());
  audioButton.addEventListener('click', () => {
    state.shareAudio = !state.shareAudio;
    drawAudio();
  });
  chooseAgain.addEventListener('click', () => {
    if (state.done) return;
    state.selectedId = null;
    listSources();
  });
  cancelButton.addEventListener('click', cancel);
  shareButton.addEventListener('click', share);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
    }
  });

  // ------------------------------------------------------------ start

  call('getMode')
    .then(readMode, () => readMode(null))
    .then((mode) => {
      state.mode = mode;
      applyMode();
      listSources();
      // In portal mode the listing waits on the system's dialog; the settings need not.
      call('getOptions').then(setUpSettings, () => {});
    });
})();
