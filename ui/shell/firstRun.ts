// The blocking dialogs after sign-in, in their order: the terms gate when the profile asks for it, then the
// onboarding survey for an account that never answered it, then the offer of the guided tour (after the
// survey always, else while this machine was never welcomed).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Profile } from '../../main/bridge/types.js';
import { asRecord } from '../common/serviceValues.js';
import type { TabKey } from './navigation.js';

export interface TourState {
  ask: boolean;
  firstRun: boolean;
  fromTab: TabKey;
}

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The gate the profile asks for: none without a terms version or once it is the accepted one. */
export function termsGateOf(profile: Profile | null): { updated: boolean } | null {
  const record = asRecord(profile);
  const version = textOf(record?.termsVersion);
  const accepted = textOf(record?.termsAcceptedVersion);
  if (version === '' || accepted === version) return null;
  return { updated: accepted !== '' };
}

/** The tab a closing tour returns to. */
export const tabAfterTour = (tour: TourState, completed: boolean): TabKey =>
  tour.firstRun && completed ? 'Plugins' : tour.fromTab;

export function useFirstRun(activeTab: TabKey, showTab: (tab: TabKey) => void) {
  const [termsGate, setTermsGate] = useState<{ updated: boolean; profile: Profile } | null>(null);
  const [surveyOpen, setSurveyOpen] = useState(false);
  const [tour, setTour] = useState<TourState | null>(null);
  const shownTab = useRef(activeTab);
  useEffect(() => {
    shownTab.current = activeTab;
  }, [activeTab]);
  const alive = useRef(true);

  const offerTour = useCallback(() => {
    if (alive.current) setTour({ ask: true, firstRun: true, fromTab: shownTab.current });
  }, []);

  const afterTerms = useCallback(
    (profile: Profile | null) => {
      if (!alive.current) return;
      if (profile && !asRecord(profile)?.onboardingShownAt) {
        setSurveyOpen(true);
        return;
      }
      // An unreadable flag offers nothing: better no tour than one at every start.
      window.vornAPI.isWelcomed().then(
        (welcomed) => welcomed === false && offerTour(),
        () => {},
      );
    },
    [offerTour],
  );

  useEffect(() => {
    alive.current = true;
    window.vornAPI
      .getProfile()
      .catch(() => null)
      .then((answer) => {
        const profile = asRecord(answer) ? (answer as Profile) : null;
        const gate = termsGateOf(profile);
        if (gate && profile) {
          if (alive.current) setTermsGate({ ...gate, profile });
        } else afterTerms(profile);
      });
    return () => {
      alive.current = false;
    };
  }, [afterTerms]);

  const termsAccepted = useCallback(() => {
    const profile = termsGate?.profile ?? null;
    setTermsGate(null);
    afterTerms(profile);
  }, [termsGate, afterTerms]);

  const surveyDone = useCallback(() => {
    setSurveyOpen(false);
    offerTour();
  }, [offerTour]);

  const startTour = useCallback(() => {
    setTour({ ask: false, firstRun: false, fromTab: shownTab.current });
  }, []);

  const closeTour = useCallback(
    ({ completed }: { completed: boolean }) => {
      window.vornAPI.setWelcomed().catch(() => {});
      setTour(null);
      if (tour) showTab(tabAfterTour(tour, completed));
    },
    [tour, showTab],
  );

  return { termsGate, termsAccepted, surveyOpen, surveyDone, tour, startTour, closeTour };
}
