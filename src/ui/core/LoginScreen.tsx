// What the main window shows while no session token is held: e-mail sign-in
// and the browser sign-in with Google. Success is only the token and the user
// in the store; the frame reacts to the token.
import { useEffect, useRef, useState, type CSSProperties, type FormEvent } from 'react';
import { useUiRuntime } from './runtimeContext';
import { passwordSignIn } from './loginLogic';
import { useGoogleSignIn } from './useGoogleSignIn';
import { afterNextPaint } from './afterPaint';
import { takeHeldSignIn } from './heldSignIn';

export interface LoginScreenProps {
  onLog?: (text: string) => void;
}

const ACCENT = '#38BDF8';

const s: Record<string, CSSProperties> = {
  page: { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#0D0D14', color: '#F1F5F9', overflowY: 'auto', padding: 24, boxSizing: 'border-box' },
  card: { width: 380, maxWidth: '100%', background: '#151522', border: '1px solid #232336', borderRadius: 16, padding: '32px 28px', boxShadow: '0 12px 40px rgba(0,0,0,.45)', display: 'flex', flexDirection: 'column', gap: 14 },
  icon: { width: 72, height: 72, alignSelf: 'center', borderRadius: 16 },
  title: { margin: 0, textAlign: 'center', fontSize: 26, fontWeight: 700 },
  subtitle: { margin: 0, textAlign: 'center', color: '#94A3B8', fontSize: 14 },
  form: { display: 'flex', flexDirection: 'column', gap: 10, marginTop: 6 },
  input: { background: '#0D0D14', color: '#F1F5F9', border: '1px solid #2A2A40', borderRadius: 10, padding: '11px 12px', fontSize: 15, outline: 'none' },
  error: { background: 'rgba(197,25,45,.15)', border: '1px solid #7F1D1D', color: '#FCA5A5', borderRadius: 10, padding: '9px 12px', fontSize: 14 },
  submit: { background: '#C5192D', color: '#fff', border: 0, borderRadius: 10, padding: '12px', fontSize: 15, fontWeight: 600, cursor: 'pointer' },
  divider: { display: 'flex', alignItems: 'center', gap: 10, color: '#64748B', fontSize: 13 },
  rule: { flex: 1, height: 1, background: '#2A2A40' },
  google: { display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10, background: '#F8FAFC', color: '#1F2937', border: 0, borderRadius: 10, padding: '11px', fontSize: 15, fontWeight: 600, cursor: 'pointer' },
  waitBox: { background: '#0F172A', border: `1px solid ${ACCENT}55`, borderRadius: 10, padding: '12px 14px', display: 'flex', flexDirection: 'column', gap: 6, fontSize: 14 },
  waitText: { color: '#94A3B8', fontSize: 13 },
  cancel: { alignSelf: 'flex-start', background: 'transparent', color: ACCENT, border: `1px solid ${ACCENT}`, borderRadius: 8, padding: '6px 12px', cursor: 'pointer' },
  hint: { margin: 0, textAlign: 'center', color: '#64748B', fontSize: 12.5, lineHeight: 1.5 },
};

function GoogleMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.7 6c4.5-4.2 6.9-10.3 6.9-17.7z" />
      <path fill="#FBBC05" d="M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z" />
      <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.7-6c-2.2 1.5-5 2.3-8.2 2.3-6.2 0-11.5-4.1-13.4-9.8l-7.9 6.1C6.6 42.6 14.6 48 24 48z" />
    </svg>
  );
}

export function LoginScreen({ onLog }: LoginScreenProps) {
  const runtime = useUiRuntime();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [googleOffered, setGoogleOffered] = useState(false);

  const onLogRef = useRef(onLog);
  onLogRef.current = onLog;
  const log = useRef((text: string) => {
    console.log('[Login]', text);
    try {
      onLogRef.current?.(text);
    } catch {
      /* the frame's log never breaks sign-in */
    }
  }).current;

  const google = useGoogleSignIn(log, setError);

  useEffect(() => {
    let alive = true;
    void runtime.service.isGoogleSignInEnabled().then((on) => {
      if (alive) setGoogleOffered(on);
    });
    return () => {
      alive = false;
    };
  }, [runtime.service]);

  // Focused at start, once the screen is drawn (a page's first focus costs
  // about 10 ms the first paint need not wait for), unless the user has
  // already gone to another field.
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // The built sign-in screen takes typing before the UI takes it over: what
  // is already in its fields becomes the form's, or the next render would
  // clear it; a sign-in already pressed there is sent now.
  useEffect(() => {
    const typedEmail = emailRef.current?.value ?? '';
    const typedPassword = passwordRef.current?.value ?? '';
    if (typedEmail) setEmail(typedEmail);
    if (typedPassword) setPassword(typedPassword);
    if (takeHeldSignIn() && typedEmail && typedPassword) void signIn(typedEmail, typedPassword);
    // Once, on the screen's first render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(
    () =>
      afterNextPaint(() => {
        const active = document.activeElement;
        if (!active || active === document.body) emailRef.current?.focus();
      }),
    [],
  );

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  function onSubmit(e: FormEvent) {
    e.preventDefault();
    if (!busy) void signIn(email, password);
  }

  async function signIn(email: string, password: string) {
    setBusy(true);
    setError('');
    const store = runtime.store.getState();
    const failure = await passwordSignIn(email, password, {
      login: runtime.service.loginWithPassword,
      log,
      setToken: (t) => store.setToken(t),
      setUser: (u) => store.setUser(u),
    });
    if (!mounted.current) return;
    if (failure) setError(failure);
    setBusy(false);
  }

  return (
    <div style={s.page}>
      <div style={s.card}>
        <img src="./icon.png" alt="Vardek Security" style={s.icon} />
        <h1 style={s.title}>
          Vardek <span style={{ color: ACCENT }}>Security</span>
        </h1>
        <p style={s.subtitle}>Protección total en un mundo conectado</p>

        <form style={s.form} onSubmit={onSubmit}>
          <input
            style={s.input}
            type="email"
            placeholder="Email"
            ref={emailRef}
            required
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          <input
            style={s.input}
            type="password"
            placeholder="Contraseña"
            ref={passwordRef}
            required
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          {error ? <div style={s.error} role="alert">{error}</div> : null}
          <button type="submit" style={{ ...s.submit, opacity: busy ? 0.7 : 1 }} disabled={busy}>
            {busy ? 'Conectando...' : 'Iniciar sesión'}
          </button>
        </form>

        {googleOffered && !google.waiting ? (
          <>
            <div style={s.divider}>
              <span style={s.rule} />
              <span>o</span>
              <span style={s.rule} />
            </div>
            <button type="button" style={s.google} aria-label="Continuar con Google" onClick={() => void google.start()}>
              <GoogleMark />
              <span>Continuar con Google</span>
            </button>
          </>
        ) : null}

        {google.waiting ? (
          <div style={s.waitBox} role="status">
            <strong>Terminá el inicio de sesión en tu navegador</strong>
            <span style={s.waitText}>Se abrió una pestaña de Google. Cuando elijas tu cuenta, esta ventana entra sola.</span>
            <button type="button" style={s.cancel} onClick={google.cancel}>
              Cancelar
            </button>
          </div>
        ) : null}

        <p style={s.hint}>Usá la misma cuenta que en tu teléfono. ¿No tenés cuenta? Registrate desde la app móvil.</p>
      </div>
    </div>
  );
}
