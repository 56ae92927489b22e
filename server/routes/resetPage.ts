/** The small German page behind the reset link; it posts the new password to the API. */
export const RESET_PAGE = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Veldris – Kennwort zurücksetzen</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f6f7f9; color: #1b2330; display: grid; place-items: center; min-height: 100vh; margin: 0; }
  *, *::before, *::after { box-sizing: border-box; }
  form { background: #fff; border: 1px solid #d6dbe2; border-radius: 10px; padding: 24px; width: min(360px, calc(100vw - 32px)); display: grid; gap: 12px; }
  h1 { font-size: 20px; margin: 0; }
  label { display: grid; gap: 4px; font-size: 14px; }
  input { font-size: 16px; padding: 10px; border: 1px solid #d6dbe2; border-radius: 8px; min-height: 44px; width: 100%; }
  button { font-size: 16px; min-height: 44px; border: 0; border-radius: 8px; background: #2f6df0; color: #fff; cursor: pointer; }
  #msg { min-height: 1.2em; font-size: 14px; }
  .err { color: #b91c1c; } .ok { color: #166534; }
  a { color: #1e4fb8; font-size: 14px; justify-self: center; padding: 8px; }
</style>
</head>
<body>
<form id="f">
  <h1>Neues Kennwort festlegen</h1>
  <label>Neues Kennwort (min. 8 Zeichen)<input id="pw" type="password" autocomplete="new-password" required minlength="8"></label>
  <label>Kennwort wiederholen<input id="pw2" type="password" autocomplete="new-password" required minlength="8"></label>
  <button type="submit">Kennwort speichern</button>
  <div id="msg" role="status" aria-live="polite"></div>
  <a href="/">Zur Anmeldung</a>
</form>
<script>
  const token = new URLSearchParams(location.search).get('token') || '';
  const msg = document.getElementById('msg');
  document.getElementById('f').addEventListener('submit', async (e) => {
    e.preventDefault();
    const pw = document.getElementById('pw').value;
    if (pw !== document.getElementById('pw2').value) { msg.className = 'err'; msg.textContent = 'Die Kennwörter stimmen nicht überein.'; return; }
    try {
      const r = await fetch('/api/auth/reset-password', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token, password: pw }) });
      const j = await r.json().catch(() => ({}));
      if (r.ok) { msg.className = 'ok'; msg.textContent = 'Das Kennwort wurde geändert. Du kannst dich jetzt in der App anmelden.'; e.target.querySelector('button').disabled = true; }
      else { msg.className = 'err'; msg.textContent = j.error || ('Fehler ' + r.status); }
    } catch { msg.className = 'err'; msg.textContent = 'Verbindung fehlgeschlagen'; }
  });
</script>
</body>
</html>
`;
