/** The product's wordmark: "Vorn" in the text colour followed by "Render" in the accent colour. */
export function Wordmark({ size, letterSpacing }: { size: number; letterSpacing?: number }) {
  return (
    <div style={{ fontSize: size, fontWeight: 700, letterSpacing, color: 'var(--text)' }}>
      Vorn<span style={{ color: 'var(--accent)' }}>Render</span>
    </div>
  );
}
