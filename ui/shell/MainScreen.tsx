// The window of a signed-in user: the sidebar, the shown tab's screen and the status bar. The screens
// themselves are named in the tab table.
import { useCallback, useEffect, useState } from 'react';
import type {
  AppSettings,
  HubConnectionStatus,
  JobRecord,
  LocalServerState,
} from '../../main/bridge/types.js';
import {
  downloadJobCount,
  localServerPort,
  NAV_ITEMS,
  readSidebarCollapsed,
  writeSidebarCollapsed,
  type TabKey,
} from './navigation.js';
import { Sidebar } from './Sidebar.js';
import { TAB_SCREENS, type TabBindings } from './tabScreens.js';
import { finiteOrNull, isRecord, stringOrEmpty } from '../common/serviceValues.js';
import { AssetsPanel } from '../scenes/AssetsPanel.js';
import { useFileLists } from '../scenes/fileLists.js';
import { useSceneActions, type OpenScene } from '../scenes/sceneActions.js';
import { useProjectUpload } from '../scenes/projectUpload.js';
import { UploadProjectIntro } from '../scenes/UploadProjectIntro.js';
import { UploadProjectModal } from '../scenes/UploadProjectModal.js';
import { GpuCallToAction, useGpuCallToAction } from './gpuCallToAction.js';
import { useMainScreenEvents } from './mainEvents.js';
import { NotificationBanner } from './NotificationBanner.js';
import { useMainOverlays } from './mainOverlays.js';

/**
 * The caller owns the session and the theme. onLogout is handed on to three places: the event
 * hook, the overlays and the sidebar.
 */
export interface MainScreenProps {
  username: string;
  onLogout: () => void;
  theme: string;
  onToggleTheme: () => void;
}

/**
 * A function, not the storage object itself: window.localStorage is then looked up when the reader
 * or writer calls it, not when the module loads. The lookup alone can throw where the browser
 * denies storage.
 */
const storage = () => window.localStorage;

/**
 * Holds the state that several screens share and passes it down in one bindings object. Hooks
 * supply the events, file lists, scene actions, project upload and overlays; each gets setters or
 * callbacks from here, so a change made in any of them comes back as a render of this component.
 */
export function MainScreen({ username, onLogout, theme, onToggleTheme }: MainScreenProps) {
  const [activeTab, setActiveTab] = useState<TabKey>('Dashboard');
  // The initializer form reads the stored value on mount only, not on each render.
  const [sidebarCollapsed, setSidebarCollapsed] = useState(() => readSidebarCollapsed(storage));
  const [newsUnread, setNewsUnread] = useState(0);
  const [chatUnread, setChatUnread] = useState(0);
  // Stands at 'Disconnected' until the start-up read or the event hook, which gets the same
  // setter, reports something else.
  const [connectionStatus, setConnectionStatus] = useState<HubConnectionStatus>('Disconnected');
  // Null until the settings read succeeds, so readers must cope with null: the zoom falls back to
  // 1, and localServerPort is called with null.
  const [appSettings, setAppSettings] = useState<AppSettings | null>(null);
  // While this is null the status bar takes its port from the settings and shows no error, because
  // portInUse needs listening to be exactly false.
  const [localServer, setLocalServer] = useState<LocalServerState | null>(null);
  // Kept here, not in a screen, so the jobs outlast a screen that unmounts when the tab changes.
  const [dashboardJobs, setDashboardJobs] = useState<JobRecord[]>([]);
  const [initialApp, setInitialApp] = useState('Blender');
  // The scene whose submit form is open on the Upload tab; null means the list is shown instead.
  const [openScene, setOpenScene] = useState<OpenScene | null>(null);
  const [submittedJobs, setSubmittedJobs] = useState<JobRecord[]>([]);
  const lists = useFileLists();
  // A state setter: the start-up reads below run once.
  const { setDownloadFolder } = lists;
  // Sets scene and tab together, so React renders them in one pass. Passing null opens the Upload
  // tab with no scene open.
  const showUpload = useCallback((scene: OpenScene | null) => {
    setOpenScene(scene);
    setActiveTab('Upload');
  }, []);
  const { notifications, dismissNotice } = useMainScreenEvents({
    lists,
    setConnectionStatus,
    onLogout,
    showUpload,
    setNewsUnread,
  });
  // listShown is true only on the Upload tab with no scene open: with a scene open, or on
  // Dashboard, it is false.
  const sceneActions = useSceneActions({
    lists,
    onOpenScene: setOpenScene,
    listShown: activeTab === 'Upload' && openScene === null,
  });
  const project = useProjectUpload();
  const gpu = useGpuCallToAction(
    useCallback((jobs: JobRecord[]) => {
      // Runs on jobs handed over by the hook: closes the form and shows the Dashboard. The empty
      // dependency list keeps the callback's identity stable between renders.
      setOpenScene(null);
      setActiveTab('Dashboard');
      // An empty list still moves the user to the Dashboard, but leaves the previously submitted
      // jobs in place.
      if (jobs.length > 0) setSubmittedJobs(jobs);
    }, []),
  );
  // Shared by the call-to-action bar and the screens. Unlike navigate, it leaves openScene as it
  // is.
  const rentFor = useCallback((app: string) => {
    setInitialApp(app);
    setActiveTab('Rent GPU');
  }, []);
  // The navigation closes an open submit form.
  const navigate = useCallback((tab: TabKey) => {
    // Clicking Upload while a form is open therefore returns to the list. Screens that switch tabs
    // through showTab get the bare setter, which does not clear the scene.
    setOpenScene(null);
    setActiveTab(tab);
  }, []);

  // Three independent reads and one subscription. Each read has its own rejection handler, so one
  // failing neither stops the others nor raises an unhandled rejection.
  useEffect(() => {
    const api = window.vornAPI;
    // A read cannot be cancelled, so its handler checks this flag and drops an answer that arrives
    // after cleanup.
    let alive = true;
    // A failed read leaves the settings unread: the status bar then names the default port.
    api.getSettings().then(
      (settings) => {
        if (!alive) return;
        // The optional chaining and ?? null cover a read that succeeds but brings no settings.
        setAppSettings(settings ?? null);
        setDownloadFolder(stringOrEmpty(settings?.downloadPath));
      },
      () => {},
    );
    // An answer that is not a string is ignored, and the status stays as it was.
    api.getConnectionStatus().then(
      (status) => alive && typeof status === 'string' && setConnectionStatus(status),
      () => {},
    );
    api.getLocalServerState().then(
      (state) => alive && isRecord(state) && setLocalServer(state),
      () => {},
    );
    // Follows later changes of the local server; a payload that is not a record is ignored. The
    // call returns its own unsubscribe function, which cleanup must run.
    const offLocalServer = api.onLocalServerState((state) => isRecord(state) && setLocalServer(state));
    return () => {
      alive = false;
      offLocalServer();
    };
  }, [setDownloadFolder]);

  // Merges into the current settings through the updater form, so no dependency is needed. Before
  // the settings are read, spreading null yields nothing and the result is just { zoomFactor: 1.1
  // } for a zoom of 1.1; the cast hides that the other fields are absent.
  const onZoomApplied = useCallback(
    (zoomFactor: number) => setAppSettings((settings) => ({ ...settings, zoomFactor }) as AppSettings),
    [],
  );
  // Gives back the open functions, which are spread into the sidebar's props, and the overlay
  // elements, which are rendered last in the tree.
  const { openers, overlays } = useMainOverlays({
    activeTab,
    navigate,
    onLogout,
    zoomFactor: finiteOrNull(appSettings?.zoomFactor) ?? 1,
    onZoomApplied,
  });

  // The updater form takes the current value, so what is stored and what is shown agree: from
  // false it writes true and returns true.
  const toggleCollapsed = useCallback(() => {
    setSidebarCollapsed((collapsed) => {
      writeSidebarCollapsed(storage, !collapsed);
      return !collapsed;
    });
  }, []);

  // Built afresh each render: the file lists and scene actions it carries are new objects every time.
  const bindings: TabBindings = {
    username,
    activeTab,
    showTab: setActiveTab,
    submittedJobs,
    dashboardJobs,
    onJobsChange: (jobs) => setDashboardJobs(jobs),
    initialApp,
    rentFor,
    setNewsUnread,
    setChatUnread,
    fileLists: lists,
    sceneActions,
    openScene,
    setOpenScene,
    onSubmitted: gpu.handleSubmitted,
    openUploadProject: project.openIntro,
  };

  // Screens marked kept are mounted all the time and merely hidden on other tabs, so their state
  // survives. Other screens mount only while active. Their wrapper is keyed by slot if there is
  // one: two tabs with the same slot share a key, so React keeps the wrapper when switching
  // between them, while different keys force a fresh mount.
  const active = TAB_SCREENS[activeTab];
  return (
    <div style={{ height: '100%', display: 'flex', background: 'var(--bg)' }}>
      <Sidebar
        collapsed={sidebarCollapsed}
        onToggleCollapsed={toggleCollapsed}
        activeTab={activeTab}
        onNavigate={navigate}
        newsUnread={newsUnread}
        chatUnread={chatUnread}
        connectionStatus={connectionStatus}
        username={username}
        onLogout={onLogout}
        theme={theme}
        onToggleTheme={onToggleTheme}
        {...openers}
      />
      <main style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <NotificationBanner notices={notifications} onDismiss={dismissNotice} />
        <GpuCallToAction apps={gpu.waitingGpuApps} onRent={rentFor} onHide={gpu.hide} />
        <div style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'auto' }}>
          {NAV_ITEMS.filter(({ key }) => TAB_SCREENS[key].kept).map(({ key }) => (
            <div key={key} hidden={key !== activeTab} style={{ height: '100%' }}>
              {TAB_SCREENS[key].screen(bindings)}
            </div>
          ))}
          {!active.kept && (
            <div key={active.slot ?? activeTab} style={{ height: '100%' }}>
              {active.screen(bindings)}
            </div>
          )}
        </div>
        <StatusBar
          uploads={runningUploads(lists.uploadProgress)}
          downloads={downloadJobCount(lists.downloadRows)}
          port={typeof localServer?.port === 'number' ? localServer.port : localServerPort(appSettings)}
          portInUse={localServer?.listening === false}
        />
      </main>
      {sceneActions.assetsView && (
        <AssetsPanel view={sceneActions.assetsView} onClose={sceneActions.closeAssetsPanel} />
      )}
      {project.uploadIntroOpen && (
        <UploadProjectIntro onSelectFolder={project.selectFolder} onClose={project.closeIntro} />
      )}
      {project.projectFiles && (
        <UploadProjectModal
          files={project.projectFiles}
          onClose={project.closeSettings}
          onUpload={project.startProjectUpload}
        />
      )}
      {overlays}
    </div>
  );
}

/** The uploads under way: a finished, failed or cancelled one no longer counts. */
const runningUploads = (progress: Record<string, { status: string }>) =>
  Object.values(progress).filter((entry) => entry.status === 'Uploading').length;

/**
 * Purely a display of its props. The port is shown in both cases; portInUse only changes the
 * wording and the colour.
 */
function StatusBar(props: { uploads: number; downloads: number; port: number; portInUse: boolean }) {
  const { uploads, downloads, port, portInUse } = props;
  return (
    <footer
      style={{
        height: 28,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 12px',
        fontSize: 11,
        color: 'var(--text2)',
        borderTop: '1px solid var(--border)',
        background: 'var(--bg2)',
      }}
    >
      <span>{`Uploads: ${uploads}`}</span>
      <span>|</span>
      <span>{`Downloads: ${downloads}`}</span>
      <span>|</span>
      {portInUse ? (
        <span style={{ color: 'var(--error)' }}>{`Local server: port ${port} in use`}</span>
      ) : (
        <span>{`Local server: port ${port}`}</span>
      )}
    </footer>
  );
}
