import './emulator.css';
import { CONTROL_API_PREFIX, type PhoneNetwork, type UnitState } from '../../controlApi';
import { BACK_KEY_EVENT } from '../../../src/platform/web/backKey';
import { SIMULATED_HOME } from '../../homeNetwork';
import { slotLook } from './slotArt';

const api = (path: string) => `${CONTROL_API_PREFIX}${path}`;
const panel = document.querySelector<HTMLElement>('#panel')!;
const screen = document.querySelector<HTMLIFrameElement>('.phone-screen')!;

const PHONE_NETWORKS: Array<[PhoneNetwork, string]> = [
  ['ap', 'Ponto de acesso do móvel'],
  ['home', 'Rede de casa'],
  ['mobile', 'Dados móveis'],
  ['none', 'Nenhuma'],
];

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

async function control(path: string, body: object): Promise<void> {
  const response = await fetch(api(path), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) {
    const { error } = (await response.json().catch(() => ({ error: response.statusText }))) as {
      error: string;
    };
    showError(error);
  }
}

function showError(message: string): void {
  const line = panel.querySelector<HTMLElement>('.panel-error');
  if (line) {
    line.textContent = message;
    line.hidden = false;
  }
}

function toggle(name: string, label: string, on: boolean, disabled = false): string {
  return `<label class="switch"><input type="checkbox" role="switch" data-control="${name}" ${on ? 'checked' : ''}
    ${disabled ? 'disabled' : ''} aria-label="${escape(label)}"><span class="track"></span><span>${escape(label)}</span></label>`;
}

let qrVersion = '';

function render(state: UnitState): void {
  const focused = document.activeElement?.getAttribute('data-control');
  const slots = state.slots
    .map((slot) => {
      const look = slotLook(slot);
      return `<li class="slot slot-${look.kind}" data-slot="${slot.slot}" data-state="${escape(slot.state)}">
        ${look.svg}<div><div class="slot-name">${escape(look.kind === 'free' ? 'livre' : slot.name || '(sem nome)')}</div>
        <div class="slot-caption">${escape(look.caption)}</div></div></li>`;
    })
    .join('');
  // A network seen through two access points is one network to a person: the strongest signal stands.
  const networks = state.radio.networks
    .filter((network, i, all) => all.findIndex((other) => other.ssid === network.ssid) === i)
    .map((network) => {
      const current = network.ssid === state.radio.phoneSsid;
      return `<li class="${current ? 'current' : ''}"><span class="bars" style="--q:${Math.max(0, Math.min(4, Math.round((network.level + 95) / 12)))}"></span>
        ${escape(network.ssid)} <small>${network.level} dBm</small>${network.ssid === SIMULATED_HOME.ssid ? ` <small class="home-password">senha ${escape(SIMULATED_HOME.password)}</small>` : ''}${current ? '<em>telefone</em>' : ''}</li>`;
    })
    .join('');
  const told = state.board.told;
  const notifications = state.notifications
    .slice(-5)
    .reverse()
    .map(
      (n) =>
        `<li><strong>${escape(n.title)}</strong> ${escape(n.text)} <small>#${n.id} · ${escape(n.at.slice(11, 19))}</small></li>`,
    )
    .join('');

  panel.innerHTML = `
    <header><h1>Móvel simulado</h1>
      <span class="pill ${state.board.powered ? 'ok' : 'off'}">${state.board.powered ? 'placa ligada' : 'placa desligada'}</span>
      <span class="pill">${escape(state.board.external ? 'placa externa' : state.board.apSsid)}</span></header>
    <p class="panel-error" role="alert" hidden></p>
    <div class="grid">
      <article class="card furniture"><h2>Móvel</h2><ul class="slots">${slots}</ul></article>
      <article class="card"><h2>QR Code do móvel</h2>
        <img class="qr" alt="QR Code do móvel" src="${api('qr.png')}?v=${encodeURIComponent(state.layout)}">
        <form class="layout"><input name="layout" aria-label="Texto do QR Code" value="${escape(state.layout)}" spellcheck="false">
        <button type="submit">Aplicar</button></form></article>
      <article class="card"><h2>Telefone</h2>
        <div class="segmented" role="radiogroup" aria-label="Rede do telefone">
          ${PHONE_NETWORKS.map(
            ([value, label]) => `<button type="button" role="radio" data-network="${value}"
            aria-checked="${state.radio.phone === value}">${escape(label)}</button>`,
          ).join('')}
        </div>
        <p class="muted">Rede atual: <strong>${escape(state.radio.phoneSsid || '—')}</strong> ·
          ${state.radio.phoneHasInternet ? 'com internet' : 'sem internet'}</p>
        <h3>Redes ao alcance</h3><ul class="networks">${networks}</ul></article>
      <article class="card"><h2>Chaves</h2>
        ${toggle('power', 'Energia da placa', state.board.powered, state.board.external)}
        ${toggle('internet', 'Internet da casa', state.radio.homeInternet)}
        ${toggle('alert', 'Alerta no servidor', state.lockServer.alert)}
        <label class="select">Falha da placa <select data-control="fault" aria-label="Falha da placa" ${state.board.external ? 'disabled' : ''}>
          ${state.board.faults.map((f) => `<option ${f === state.board.fault ? 'selected' : ''}>${escape(f)}</option>`).join('')}
        </select></label></article>
      <article class="card"><h2>O que a placa sabe</h2><dl>
        <dt>Servidor</dt><dd>${escape(told.serverHost ?? '—')}${escape(told.serverPath ?? '')}</dd>
        <dt>Rede de casa</dt><dd>${escape(told.homeSsid ?? '—')}${told.homePasswordSet ? ' · senha recebida' : ''}</dd>
        <dt>Endereço na casa</dt><dd>${escape(state.board.homeAddress ?? '—')}</dd>
        <dt>MAC</dt><dd>${escape(state.board.mac)}</dd>
        <dt>Servidor de travas</dt><dd>${escape(state.lockServer.url)}</dd></dl></article>
      <article class="card"><h2>Notificações</h2><ul class="notifications">${notifications || '<li class="muted">nenhuma</li>'}</ul></article>
    </div>`;
  if (focused) panel.querySelector<HTMLElement>(`[data-control="${focused}"]`)?.focus();
  if (qrVersion !== state.layout) qrVersion = state.layout;
}

panel.addEventListener('change', (event) => {
  const input = event.target as HTMLInputElement | HTMLSelectElement;
  const name = input.dataset.control;
  const on = input instanceof HTMLInputElement ? input.checked : false;
  if (name === 'power') void control('board/power', { on });
  if (name === 'internet') void control('radio/internet', { on });
  if (name === 'alert') void control('lock-server/alert', { on });
  if (name === 'fault') void control('board/fault', { mode: input.value });
});

panel.addEventListener('click', (event) => {
  const network = (event.target as HTMLElement).closest<HTMLElement>('[data-network]')?.dataset.network;
  if (network) void control('phone/network', { network });
});

panel.addEventListener('submit', (event) => {
  event.preventDefault();
  const text = new FormData(event.target as HTMLFormElement).get('layout');
  void control('layout', { text: String(text ?? '') });
});

// The phone's keys: "back" is the hardware back key the app hooks; the round key reopens the app.
document.querySelector('.phone-keys')?.addEventListener('click', (event) => {
  const key = (event.target as HTMLElement).closest<HTMLElement>('[data-key]')?.dataset.key;
  const app = screen.contentWindow;
  if (!app) return;
  if (key === 'back') app.dispatchEvent(new CustomEvent(BACK_KEY_EVENT));
  if (key === 'reload') app.location.reload();
});

const events = new EventSource(api('events'));
events.onmessage = (message) => render(JSON.parse(String(message.data)) as UnitState);
events.onerror = () => showError('Sem contato com o dev host: ele ainda está rodando?');
