// What the main screen lays over its content: the Settings, Help and About panels with the application
// log viewer, and the first-run dialogs (terms gate, onboarding survey, guided tour) and the messages to
// the user, in their stacking order.
import { useCallback, useState, type ReactNode } from 'react';
import { LogViewerModal } from '../dashboard/LogViewerModal.js';
import { AboutPanel } from './AboutPanel.js';
import { useAppLog } from './appLog.js';
import { useFirstRun } from './firstRun.js';
import { GuidedTour } from './GuidedTour.js';
import { HelpPanel } from './HelpPanel.js';
import type { TabKey } from './navigation.js';
import { OnboardingSurvey } from './OnboardingSurvey.js';
import { SettingsPanel } from './SettingsPanel.js';
import { TermsGate } from './TermsGate.js';
import { UserMessageModal } from './UserMessageModal.js';

type Panel = 'settings' | 'help' | 'about';

export interface PanelOpeners {
  onOpenSettings(): void;
  onOpenHelp(): void;
  onOpenAbout(): void;
}

export interface MainOverlaysInput {
  activeTab: TabKey;
  /** Shows a tab as the sidebar does, closing an open submit form. */
  navigate(tab: TabKey): void;
  onLogout(): void;
  /** The stored interface scale; 1 while it is not read. */
  zoomFactor: number;
  onZoomApplied(factor: number): void;
}

export function useMainOverlays(input: MainOverlaysInput): { openers: PanelOpeners; overlays: ReactNode } {
  const { navigate, onZoomApplied } = input;
  const [panel, setPanel] = useState<Panel | null>(null);
  const log = useAppLog();
  const firstRun = useFirstRun(input.activeTab, navigate);
  const closePanel = useCallback(() => setPanel(null), []);

  // A failed request leaves the chosen button as it was.
  const zoom = useCallback(
    (factor: number) => {
      window.vornAPI.setZoom(factor).then(
        (applied) => typeof applied === 'number' && onZoomApplied(applied),
        () => {},
      );
    },
    [onZoomApplied],
  );
  const welcomedAndClose = () => {
    window.vornAPI.setWelcomed().catch(() => {});
    setPanel(null);
  };

  const overlays = (
    <>
      {panel === 'settings' && (
        <SettingsPanel
          zoomFactor={input.zoomFactor}
          onZoom={zoom}
          logPath={log.logPath}
          onViewLog={() => void log.viewLog()}
          onSaveLog={() => void log.saveLog()}
          onOpenLogFile={() => void log.openLogFile()}
          onOpenLogFolder={() => void log.openLogFolder()}
          onClose={closePanel}
        />
      )}
      {panel === 'help' && (
        <HelpPanel
          onClose={welcomedAndClose}
          onQuickTour={() => {
            setPanel(null);
            firstRun.startTour();
          }}
          onGoToPlugins={() => {
            welcomedAndClose();
            navigate('Plugins');
          }}
        />
      )}
      {panel === 'about' && <AboutPanel onClose={closePanel} />}
      <LogViewerModal
        open={log.logView.open}
        title="Application Log"
        loading={log.logView.loading}
        content={log.logView.content}
        error={log.logView.error}
        onClose={log.closeLog}
      />
      <OnboardingSurvey open={firstRun.surveyOpen} onDone={firstRun.surveyDone} />
      {firstRun.tour && (
        <GuidedTour ask={firstRun.tour.ask} onGoTab={navigate} onClose={firstRun.closeTour} />
      )}
      {firstRun.termsGate && (
        <TermsGate
          updated={firstRun.termsGate.updated}
          onAccepted={firstRun.termsAccepted}
          onSignOut={input.onLogout}
        />
      )}
      <UserMessageModal />
    </>
  );
  return {
    openers: {
      onOpenSettings: () => setPanel('settings'),
      onOpenHelp: () => setPanel('help'),
      onOpenAbout: () => setPanel('about'),
    },
    overlays,
  };
}
