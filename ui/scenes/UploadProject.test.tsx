/*
 * Checks the rules behind the project upload form, then the form itself through the main screen
 * and a fake bridge. The first block calls the rule functions directly with small file lists. The
 * second goes through the intro dialog and the folder picker with openSettings, then reads fields,
 * bridge calls, alerts and toasts. Bridge replies are promises, so settle has to run between a
 * click that calls the bridge and the assertions on its result.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CatalogApp, ProjectFolderScan } from '../../main/bridge/types.js';
import { settle, type BridgeScript } from '../testSupport/fakeBridge.js';
import { navButton, openMainScreen, toastTexts } from '../testSupport/mainScreen.js';
import {
  detectSceneApp,
  extensionListText,
  formatFileSize,
  positiveIntegerPattern,
  projectFrameRangePattern,
  sceneCandidates,
  SCENE_EXTENSIONS,
} from './projectRules.js';

/**
 * MAX and BLENDER share no extension, so which one is detected depends on the files and on the
 * order of the list passed in.
 */
const MAX: CatalogApp = {
  key: 'max',
  label: 'Autodesk 3ds Max',
  exts: ['.max'],
  versions: ['2024', '2025'],
  engines: ['V-Ray', 'Corona'],
};
const BLENDER: CatalogApp = {
  key: 'blender',
  label: 'Blender',
  exts: ['.blend'],
  versions: ['4.2'],
  engines: ['Cycles', 'EEVEE'],
};

/**
 * The name is the last path segment, so two paths in different folders can give the same name. The
 * default of 1536 bytes reads as 1.5 KB.
 */
const file = (path: string, size = 1536) => ({ name: path.split('/').pop()!, path, size });

describe('the rules of the settings dialog', () => {
  // The pattern allows a space after a comma but not before it: "1, 3-4" passes and "1 ,2" fails.
  // A step such as "s2" may follow a range or a single frame.
  it.each([
    ['1-100', true],
    ['1-50s2', true],
    ['1,5,10', true],
    ['5s2', true],
    ['1, 3-4', true],
    ['1 ,2', false],
    ['a-b', false],
    ['1-', false],
    ['', false],
  ])('frame range %j accepted: %s', (text, ok) => expect(projectFrameRangePattern.test(text)).toBe(ok));

  // The typed text is tested, not a parsed number, so "007" fails although it would parse as 7.
  it.each([
    ['1920', true],
    ['0', false],
    ['007', false],
    ['12.5', false],
  ])('width %j accepted: %s', (text, ok) => expect(positiveIntegerPattern.test(text)).toBe(ok));

  // Units change at factors of 1024 and one decimal is kept even for bytes. GB is the largest
  // unit, so 2048 GB is not turned into 2.0 TB.
  it.each([
    [0, '0.0 B'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 2, '5.0 MB'],
    [2048 * 1024 ** 3, '2048.0 GB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  it('joins extensions with "or" before the last, and a single one stands alone', () => {
    expect(extensionListText(SCENE_EXTENSIONS)).toBe('.ma, .mb, .max, .c4d or .blend');
    expect(extensionListText(['.max'])).toBe('.max');
  });

  it('detects the first listed application with a file, and offers every scene when its own has none', () => {
    const files = [file('/p/a.blend'), file('/p/b.max'), file('/p/tex.png')];
    // The order of the applications decides, not that of the files: a.blend comes first in the
    // files, yet MAX is first in the list and has b.max.
    expect(detectSceneApp(files, [MAX, BLENDER])?.key).toBe('max');
    // With no matching file the first application in the list is still returned; an empty list
    // gives null.
    expect(detectSceneApp([file('/p/tex.png')], [BLENDER, MAX])?.key).toBe('blender');
    expect(detectSceneApp(files, [])).toBeNull();
    expect(sceneCandidates(files, [MAX, BLENDER], BLENDER).map((f) => f.name)).toEqual(['a.blend']);
    // No .ma file exists here, so the choice widens to the scenes of other applications, while
    // tex.png stays out.
    const maya: CatalogApp = { key: 'maya', label: 'Maya', exts: ['.ma'], versions: [] };
    expect(sceneCandidates(files, [MAX, BLENDER, maya], maya).map((f) => f.name)).toEqual([
      'a.blend',
      'b.max',
    ]);
    // Scene files are recognised even with no application loaded.
    expect(sceneCandidates(files, [], null).map((f) => f.name)).toEqual(['a.blend', 'b.max']);
  });
});

/**
 * Two scenes share a name, so only the path tells them apart. The sizes add up to 100 + 200 + 300
 * = 600 bytes.
 */
const SCAN: ProjectFolderScan = {
  folderPath: '/p',
  files: [file('/p/one/scene.blend', 100), file('/p/two/scene.blend', 200), file('/p/tex/wood.png', 300)],
  skipped: [],
};

/**
 * Entries in the script replace the defaults because they are spread last. Whether the settings
 * dialog is open afterwards depends on the script: a folder without a scene ends in an alert
 * instead.
 */
async function openSettings(script: BridgeScript = {}) {
  const opened = await openMainScreen({
    selectProjectFolder: SCAN,
    getSoftwareCatalog: { apps: [MAX, BLENDER], source: 'catalog' },
    uploadProject: { success: true, jobId: 'proj-1-abcde' },
    ...script,
  });
  fireEvent.click(navButton('Upload'));
  fireEvent.click(screen.getByRole('button', { name: '+ Upload Project' }));
  const intro = screen.getByRole('dialog', { name: 'Upload Project' });
  expect(within(intro).getByText(/Select a folder that contains your scene file/)).toBeTruthy();
  fireEvent.click(within(intro).getByRole('button', { name: 'Select Project Folder' }));
  await settle();
  return opened;
}

/**
 * LabeledField puts the label into the page in upper case, so the lookup has to do the same.
 */
const select = (label: string) => screen.getByLabelText(label.toUpperCase()) as HTMLSelectElement;
const choose = (label: string, value: string) => fireEvent.change(select(label), { target: { value } });
/**
 * The pattern matches both "Upload" and "Uploading…", and searching inside the dialog keeps the
 * sidebar's Upload button out.
 */
const uploadButton = () =>
  within(screen.getByRole('dialog', { name: 'Upload Project' })).getByRole('button', {
    name: /^Upload/,
  }) as HTMLButtonElement;

/**
 * Needs Blender as the selected application, since 4.2 and Cycles are options of its lists only.
 * The scene is left for the test to choose.
 */
function fillIn() {
  choose('App Version *', '4.2');
  choose('Render Engine *', 'Cycles');
  choose('GPU *', 'false');
  fireEvent.change(screen.getByLabelText('WIDTH *'), { target: { value: '1920' } });
  fireEvent.change(screen.getByLabelText('HEIGHT *'), { target: { value: '1080' } });
}

describe('uploading a project folder', () => {
  it('uploads the scene file picked by its path when two have the same name, with the settings typed', async () => {
    const { bridge } = await openSettings();
    expect(screen.getByText('3 files · 2 scene files found · 600.0 B total')).toBeTruthy();
    // Blender is detected from the scene's extension.
    expect(select('Application').value).toBe('blender');
    expect(Array.from(select('Select Scene *').options).map((o) => o.textContent)).toEqual([
      'Select scene file…',
      'scene.blend (100.0 B)',
      'scene.blend (200.0 B)',
    ]);
    // The option's value is the path; the name alone could not say which scene.blend is meant.
    choose('Select Scene *', '/p/two/scene.blend');
    fillIn();
    fireEvent.change(screen.getByLabelText('FRAME RANGE *'), { target: { value: '1-50s2' } });
    expect(uploadButton().disabled).toBe(false);
    fireEvent.click(uploadButton());
    await settle();
    // The GPU choice "false" arrives as a boolean, while width and height stay text. The path list
    // holds the whole folder, including the texture and the scene not picked.
    expect(bridge.callsOf('uploadProject')).toEqual([
      [
        {
          sceneFilePath: '/p/two/scene.blend',
          allFilePaths: ['/p/one/scene.blend', '/p/two/scene.blend', '/p/tex/wood.png'],
          sceneName: 'scene.blend',
          app: 'blender',
          version: '4.2',
          renderer: 'Cycles',
          gpu: false,
          width: '1920',
          height: '1080',
          frameRange: '1-50s2',
        },
      ],
    ]);
    expect(screen.queryByRole('dialog', { name: 'Upload Project' })).toBeNull();
  });

  it('keeps Upload disabled while a field is missing or wrong, and marks only wrong typed fields', async () => {
    await openSettings();
    choose('Select Scene *', '/p/one/scene.blend');
    fillIn();
    const width = screen.getByLabelText('WIDTH *') as HTMLInputElement;
    // "0" is typed and wrong, so it turns red; an empty width is only missing and stays unmarked.
    // Both block the upload.
    for (const [text, red] of [
      ['0', true],
      ['', false],
    ] as const) {
      fireEvent.change(width, { target: { value: text } });
      expect(width.style.borderColor === 'var(--error)').toBe(red);
      expect(uploadButton().disabled).toBe(true);
    }
    fireEvent.change(width, { target: { value: '640' } });
    expect(uploadButton().disabled).toBe(false);
    // Another application clears the choices made for the first.
    choose('Application', 'max');
    expect([select('App Version *').value, select('Render Engine *').value, select('GPU *').value]).toEqual([
      '',
      '',
      '',
    ]);
    expect(uploadButton().disabled).toBe(true);
  });

  it('shows the refusal in a toast and keeps the dialog with its values', async () => {
    await openSettings({ uploadProject: { success: false, error: 'Not logged in' } });
    choose('Select Scene *', '/p/one/scene.blend');
    fillIn();
    fireEvent.click(uploadButton());
    await settle();
    expect(toastTexts().some((text) => text?.includes('Not logged in'))).toBe(true);
    expect(select('Render Engine *').value).toBe('Cycles');
    // The label is back from "Uploading…", so the user can try again without opening the dialog
    // anew.
    expect(uploadButton().textContent).toBe('Upload');
  });

  it('falls back to getAppVersions, whose applications have no engines, so nothing can be uploaded', async () => {
    // An empty catalog counts as no catalog, which makes loadApps ask getAppVersions. Its entry
    // has no engines, so only the placeholder is left to choose.
    await openSettings({
      getSoftwareCatalog: { apps: [], source: 'legacy' },
      getAppVersions: [{ key: 'blender', label: 'Blender', exts: ['.blend'], versions: ['4.2'] }],
    });
    expect(select('Application').value).toBe('blender');
    expect(Array.from(select('Render Engine *').options).map((o) => o.textContent)).toEqual([
      'Select render engine…',
    ]);
  });

  it('alerts when the folder holds no scene, and a cancelled picker shows nothing', async () => {
    const { bridge } = await openSettings({
      selectProjectFolder: { folderPath: '/p', files: [file('/p/wood.png')], skipped: [] },
      getSoftwareCatalog: () => Promise.reject(new Error('offline')),
    });
    expect(bridge.callsOf('showAlert')).toEqual([
      [
        'No scene file was found in this folder.\n\nThe folder must contain one of these files: .ma, .mb, .max, .c4d or .blend.\n\nUnreal Engine projects cannot be uploaded here. Please send them with the DavoZizazo Unreal Editor plugin.',
      ],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();

    // null is the answer of a cancelled picker. The alert count below stays at 1, the one from the
    // first folder.
    bridge.answer('selectProjectFolder', null);
    fireEvent.click(screen.getByRole('button', { name: '+ Upload Project' }));
    fireEvent.click(screen.getByRole('button', { name: 'Select Project Folder' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.callsOf('showAlert')).toHaveLength(1);
  });
});
