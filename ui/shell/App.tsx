// The root of the interface: picks the screen, owns the colour theme, restores the session at start and
// returns to sign-in when the session ends from outside.
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { ToastProvider } from '../common/toast.js';
import { LoginScreen } from './LoginScreen.js';
import { MainScreen } from './MainScreen.js';
import { SplashScreen } from './SplashScreen.js';
import { UpdateGate } from './UpdateGate.js';
import './shell.css';

type Screen = 'splash' | 'login' | 'main';

interface Session {
  screen: Screen;
  username: string;
  blockedMessage: string;
}

/** Sign-outs the root sends are not awaited and their failures not reported: the screen changes anyway. */
function signOut(): void {
  window.vornAPI.logout().catch(() => {});
}

export function App() {
  const [session, setSession] = useState<Session>({ screen: 'splash', username: '', blockedMessage: '' });
  const [theme, setTheme] = useState('dark');

  useLayoutEffect(() => {
    document.documentElement.setAttribute('data-theme', theme);
  }, [theme]);

  useEffect(() => {
    const api = window.vornAPI;
    let alive = true;

    api.getLayoutPrefs().then(
      (prefs) => {
        const stored = prefs?.theme;
        if (alive && typeof stored === 'string' && stored) setTheme(stored);
      },
      () => {},
    );

    // Only the splash screen waits for the restore; a sign-in or a sign-out meanwhile is not undone.
    const restored = (username: string | null) => {
      if (!alive) return;
      setSession((s) => {
        if (s.screen !== 'splash') return s;
        return username === null ? { ...s, screen: 'login' } : { ...s, screen: 'main', username };
      });
    };
    api.restoreSession().then(
      (answer) => restored(answer?.success === true ? String(answer.username ?? '') : null),
      () => restored(null),
    );

    const offStatus = api.onConnectionStatus((status) => {
      if (status !== 'Unauthorized') return;
      signOut();
      setSession((s) => ({ ...s, screen: 'login', username: '' }));
    });
    const offSuspended = api.onAccountSuspended((message) => {
      signOut();
      setSession({
        screen: 'login',
        username: '',
        blockedMessage: typeof message === 'string' ? message : '',
      });
    });

    return () => {
      alive = false;
      offStatus();
      offSuspended();
    };
  }, []);

  const onSuccess = useCallback((username: string) => {
    setSession({ screen: 'main', username, blockedMessage: '' });
  }, []);

  const onLogout = useCallback(() => {
    signOut();
    setSession((s) => ({ ...s, screen: 'login' }));
  }, []);

  const onToggleTheme = useCallback(() => {
    const next = theme === 'light' ? 'dark' : 'light';
    setTheme(next);
    // The theme lives only in the main process's layout preferences; a failed write keeps this run's change.
    window.vornAPI.setLayoutPrefs({ theme: next }).catch(() => {});
  }, [theme]);

  return (
    <ToastProvider>
      <UpdateGate>
        {session.screen === 'splash' && <SplashScreen />}
        {session.screen === 'login' && (
          <LoginScreen onSuccess={onSuccess} blockedMessage={session.blockedMessage} />
        )}
        {session.screen === 'main' && (
          <MainScreen
            username={session.username}
            onLogout={onLogout}
            theme={theme}
            onToggleTheme={onToggleTheme}
          />
        )}
      </UpdateGate>
    </ToastProvider>
  );
}
