// Login, or the setup of the first administrator while no account exists.
import { useState, type FormEvent } from 'react';
import { apiRequest, errorMessage } from '../shell/api.ts';

/**
 * One form serves both sign-in and first setup: the setup flag only switches the endpoint and the
 * wording, while fields, state and flow stay the same. The typed values live in local state and go
 * out together on submit. Success is handed to the parent through onSuccess, so the screen never
 * navigates by itself. A failure of either step ends up as text in the alert above the button.
 */
export interface LoginScreenProps {
  setup: boolean;
  onSuccess: () => Promise<void> | void;
}

export function LoginScreen({ setup, onSuccess }: LoginScreenProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form natively and reload the page before the
    // request could finish.
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      await apiRequest(setup ? '/setup' : '/login', { username, password });
      // Awaited inside the try block so that the button stays disabled until the parent has
      // finished its work, and so that a rejection from it shows in the same alert as a refused
      // request.
      await onSuccess();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave the button
      // disabled and block a retry.
      setBusy(false);
    }
  };

  return (
    <main className="login-screen">
      <section className="login-brand">
        <div className="brand-line">
          <img src="/branding/quillmere-icon-c.png" alt="Vesmora图标" width={44} height={44} />
          <span className="brand-name">Vesmora</span>
        </div>
        <div className="login-copy">
          <h1>
            于方寸之间，
            <br />
            认识人体的经络。
          </h1>
          <p>
            三维观察、实体训练与理论学习，
            <br />
            在一处连接起来。
          </p>
        </div>
        <span className="brand-foot">Vesmora</span>
      </section>
      <section className="login-panel">
        <form className="login-form" onSubmit={submit}>
          <h2>{setup ? '设置管理员' : '欢迎回来'}</h2>
          <p className="muted">{setup ? '首次使用，请设置管理员账号和至少10位密码。' : '登录账号，继续今天的学习与训练。'}</p>
          <label className="field">
            <span>账号</span>
            <input name="username" required autoComplete="username" value={username} onChange={(event) => setUsername(event.target.value)} />
          </label>
          <label className="field">
            <span>密码</span>
            <input
              name="password"
              type="password"
              required
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </label>
          {error ? (
            <p className="alert" role="alert">
              {error}
            </p>
          ) : null}
          <button type="submit" className="button primary wide" disabled={busy}>
            {busy ? '正在处理…' : '进入教学工作台'}
          </button>
          <p className="muted small">账号和身份由管理员统一维护。</p>
        </form>
      </section>
    </main>
  );
}
