/*
 * Boots the interface: connects the shell, starts chat persistence, then mounts App into the root
 * element. An error thrown on the way replaces the root's content with a plain message.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/theme.css';
import { connectShell } from './bridge/connect.js';
import { startChatPersistence } from './state/index.js';
import { App } from './screens/App.js';

function fatal(message: string): void {
  const root = document.getElementById('root');
  if (!root) return;
  root.innerHTML = '';
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'display:grid;place-items:center;height:100%;color:#ededf2;font:14px system-ui;padding:24px;text-align:center';
  // Set as text, so markup inside an error message is shown, not parsed.
  box.textContent = message;
  root.appendChild(box);
}

try {
  // Handed over as a callback too, because the catch below sees only synchronous throws.
  connectShell(fatal);
  // Chats load a moment after the first screen; they are saved behind every change from then on.
  startChatPersistence();
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
} catch (err) {
  fatal(err instanceof Error ? err.message : String(err));
}
