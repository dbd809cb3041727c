// The one table of what each tab shows: each entry's `screen` mounts that tab's screen with the frame's state.
import type { ReactNode } from 'react';
import type { JobRecord } from '../../main/bridge/types.js';
import { AccountPage } from '../account/AccountPage.js';
import { CostCalculator } from '../calculator/CostCalculator.js';
import { SupportChat } from '../chat/SupportChat.js';
import { Dashboard } from '../dashboard/Dashboard.js';
import { HistoryScreen } from '../history/HistoryScreen.js';
import { NewsScreen } from '../news/NewsScreen.js';
import { PluginManagement } from '../plugins/PluginManagement.js';
import type { FileLists } from '../scenes/fileLists.js';
import type { OpenScene, SceneActions } from '../scenes/sceneActions.js';
import { UploadTab } from '../scenes/UploadTab.js';
import { GpuRentalScreen } from '../gpu/GpuRentalScreen.js';
import { DownloadTab } from '../transfers/DownloadTab.js';
import { SubmitJobModal } from '../submit/SubmitJobModal.js';
import { sceneIdentity } from '../submit/submitForm.js';
import type { TabKey } from './navigation.js';

/** What the frame hands every tab screen: its state and the ways to move between tabs. */
export interface TabBindings {
  username: string;
  activeTab: TabKey;
  showTab(tab: TabKey): void;
  /** The jobs of the last submission, for the dashboard. */
  submittedJobs: JobRecord[];
  /** The job list last reported by the dashboard. */
  dashboardJobs: JobRecord[];
  onJobsChange(jobs: JobRecord[], loaded: boolean): void;
  /** The render application preselected on the GPU rental screen. */
  initialApp: string;
  /** The calculator's "rent for this application": preselects it and shows "Rent GPU". */
  rentFor(app: string): void;
  setNewsUnread(count: number): void;
  setChatUnread(count: number): void;
  /** The scene and output rows with their live transfer states. */
  fileLists: FileLists;
  sceneActions: SceneActions;
  /** The scene whose submit form shows in the Upload tab, in place of the list. */
  openScene: OpenScene | null;
  setOpenScene(scene: OpenScene | null): void;
  /** The submit form's onSubmitted: shows the dashboard and the GPU call to action. */
  onSubmitted(jobs: JobRecord[]): void;
  /** The Upload tab's "+ Upload Project": the project-upload introduction. */
  openUploadProject(): void;
}

export interface TabScreen {
  screen(bindings: TabBindings): ReactNode;
  /** Created once with the frame and only hidden while another tab shows. */
  kept?: boolean;
  /** Tabs with the same slot share one screen, which changes only its inputs between them. */
  slot?: string;
}

function GpuRental({ bindings: b, section }: { bindings: TabBindings; section: 'rent' | 'mine' }) {
  return (
    <GpuRentalScreen
      section={section}
      onRented={() => b.showTab('My GPUs')}
      username={b.username}
      initialApp={b.initialApp}
      onGoToDashboard={() => b.showTab('Dashboard')}
      onGoToAccount={() => b.showTab('My Account')}
      jobs={b.dashboardJobs}
    />
  );
}

export const TAB_SCREENS: Record<TabKey, TabScreen> = {
  Dashboard: {
    screen: (bindings) => (
      <Dashboard
        onGoToUpload={() => bindings.showTab('Upload')}
        onGoToAccount={() => bindings.showTab('My Account')}
        submittedJobs={bindings.submittedJobs}
        onJobsChange={bindings.onJobsChange}
      />
    ),
    kept: true,
  },
  // Upload: the scenes list, or the submit form of the open scene.
  Upload: {
    screen: (b) =>
      b.openScene ? (
        <SubmitJobModal
          key={sceneIdentity(b.openScene)}
          scene={b.openScene}
          username={b.username}
          onClose={() => b.setOpenScene(null)}
          onSubmitted={b.onSubmitted}
        />
      ) : (
        <UploadTab lists={b.fileLists} actions={b.sceneActions} onUploadProject={b.openUploadProject} />
      ),
  },
  Download: {
    screen: (b) => <DownloadTab lists={b.fileLists} onOpenSupport={() => b.showTab('Online Chat')} />,
  },
  // One rental screen for both tabs: it changes only its section between them.
  'Rent GPU': { screen: (b) => <GpuRental bindings={b} section="rent" />, slot: 'gpu' },
  'My GPUs': { screen: (b) => <GpuRental bindings={b} section="mine" />, slot: 'gpu' },
  'Cost Calculator': { screen: (b) => <CostCalculator onRent={b.rentFor} /> },
  Plugins: { screen: () => <PluginManagement /> },
  News: { screen: (bindings) => <NewsScreen onAllRead={() => bindings.setNewsUnread(0)} /> },
  History: { screen: () => <HistoryScreen /> },
  'Online Chat': {
    screen: (bindings) => (
      <SupportChat active={bindings.activeTab === 'Online Chat'} onUnread={bindings.setChatUnread} />
    ),
    kept: true,
  },
  'My Account': { screen: (b) => <AccountPage username={b.username} /> },
};
