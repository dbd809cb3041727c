/** The product's wordmark: "Davo" in the text colour followed by "Zizazo" in the accent colour. */
export function Wordmark({ size, letterSpacing }: { size: number; letterSpacing?: number }) {
  return (
    <div style={{ fontSize: size, fontWeight: 700, letterSpacing, color: 'var(--text)' }}>
      Davo<span style={{ color: 'var(--accent)' }}>Zizazo</span>
    </div>
  );
}
