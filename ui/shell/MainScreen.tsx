// The signed-in window in its smallest form: who is signed in, the theme switch and sign-out.
export interface MainScreenProps {
  username: string;
  onLogout: () => void;
  theme: string;
  onToggleTheme: () => void;
}

export function MainScreen({ username, onLogout, theme, onToggleTheme }: MainScreenProps) {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--bg)' }}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '10px 16px',
          borderBottom: '1px solid var(--border)',
          background: 'var(--bg2)',
        }}
      >
        <div style={{ flex: 1, fontSize: 16, fontWeight: 700 }}>Dashboard</div>
        <div title={username} style={{ fontSize: 11, color: 'var(--text2)' }}>
          {username}
        </div>
        <button
          type="button"
          className="btn-secondary"
          title={theme === 'light' ? 'Switch to Dark Mode' : 'Switch to Light Mode'}
          onClick={onToggleTheme}
        >
          {theme === 'light' ? 'NIGHT MODE' : 'DAY MODE'}
        </button>
        <button type="button" className="btn-secondary" title="Sign Out" onClick={onLogout}>
          Sign Out
        </button>
      </header>
    </div>
  );
}
