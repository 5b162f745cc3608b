import './emulator.css';
import {
  CONTROL_API_PREFIX,
  type NeighbourNetwork,
  type PhoneNetwork,
  type UnitState,
} from '../../controlApi';
import { BACK_KEY_EVENT } from '../../../src/platform/web/backKey';
import { SIMULATED_HOME } from '../../homeNetwork';
import { slotLook } from './slotArt';

const api = (path: string) => `${CONTROL_API_PREFIX}${path}`;

/**
 * The run's control token: the URL the dev host prints carries it in its fragment, which no request
 * sends; kept for this tab's reloads, and taken out of the address bar.
 */
const TOKEN_KEY = 'tavrelin.controlToken';
const fromFragment = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(location.hash)?.[1];
if (fromFragment) {
  sessionStorage.setItem(TOKEN_KEY, fromFragment);
  history.replaceState(null, '', location.pathname + location.search);
}
const authorization = { authorization: `Bearer ${sessionStorage.getItem(TOKEN_KEY) ?? ''}` };
const panel = document.querySelector<HTMLElement>('#panel')!;
const screen = document.querySelector<HTMLIFrameElement>('.phone-screen')!;

const PHONE_NETWORKS: Array<[PhoneNetwork, string]> = [
  ['ap', 'Ponto de acesso do móvel'],
  ['home', 'Rede de casa'],
  ['mobile', 'Dados móveis'],
  ['none', 'Sem rede'],
];

/** What each of the board's fault modes looks like to a person; the control API keeps its own values. */
const FAULT_LABELS: Record<string, string> = {
  none: 'nenhuma',
  refuse: 'recusa a conexão',
  silent: 'aceita e não responde',
  late: 'responde com atraso',
  split: 'responde em duas partes',
};

/** What each handover model of the lock server looks like to a person. */
const HANDOVER_LABELS: Record<string, string> = {
  orders: 'ordens, uma vez cada',
  desired: 'estado desejado, até a placa estar nele',
};

/** The level a network added on the panel is seen at. */
const NEW_NETWORK_LEVEL = -70;

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Escaped, with a line break allowed after each "/" and before each "." of an address or a path. */
function breakable(text: string): string {
  return escape(text).replace(/\//g, '/<wbr>').replace(/\./g, '<wbr>.');
}

async function control(path: string, body: object): Promise<void> {
  const response = await fetch(api(path), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...authorization },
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
  return `<label class="switch${disabled ? ' disabled' : ''}"><input type="checkbox" role="switch" data-control="${name}" ${on ? 'checked' : ''}
    ${disabled ? 'disabled' : ''} aria-label="${escape(label)}"><span class="track"></span><span>${escape(label)}</span></label>`;
}

/** The phone's network as a person names it: a WiFi network's name, mobile data, or none. */
function currentNetwork(state: UnitState): string {
  if (state.radio.phone === 'mobile') return 'dados móveis';
  if (state.radio.phone === 'none') return 'sem rede';
  return state.radio.phoneSsid;
}

/** The neighbour networks as the panel shows them: one per name, at its strongest access point. */
function neighbours(state: UnitState): NeighbourNetwork[] {
  return state.radio.networks
    .filter((network) => network.kind === 'neighbour')
    .map(({ ssid, level }) => ({ ssid, level }));
}

/**
 * Whether the board is on the home network: it has an address there only once it has joined, which
 * takes the home network's name and its right password. A wrong one leaves it on its access point.
 */
function homeJoin(state: UnitState): string {
  const joined = state.board.homeAddress !== undefined;
  return `${joined ? 'conectada' : 'não conectada'} à rede ${state.radio.homeSsid}`;
}

let lastState: UnitState | undefined;

function render(state: UnitState): void {
  lastState = state;
  const focused = document.activeElement?.getAttribute('data-control');
  // What is being typed survives a redraw: the state is pushed at every change of the unit.
  const active = document.activeElement;
  const typing =
    (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) && panel.contains(active)
      ? { name: active.name, value: active.value, start: active.selectionStart, end: active.selectionEnd }
      : undefined;
  const external = state.board.external;
  // Of a board on the bench the dev host knows only whether it answers.
  const lit = external ? state.slots.every((slot) => slot.state !== '?') : state.board.powered;
  const slots = state.slots
    .map((slot) => {
      const look = slotLook(slot, lit);
      return `<li class="slot slot-${look.kind}" data-slot="${slot.slot}" data-state="${escape(slot.state)}">
        ${look.svg}<div class="slot-name">${escape(look.kind === 'free' ? 'livre' : slot.name || '(sem nome)')}</div>
        <div class="slot-caption">${escape(look.caption)}</div></li>`;
    })
    .join('');
  // A network seen through two access points is one network to a person: the strongest signal stands.
  const networks = state.radio.networks
    .filter((network, i, all) => all.findIndex((other) => other.ssid === network.ssid) === i)
    .map((network) => {
      const current = network.ssid === state.radio.phoneSsid;
      const bars = Math.max(0, Math.min(4, Math.round((network.level + 95) / 12)));
      const password =
        network.kind === 'home' && network.ssid === SIMULATED_HOME.ssid
          ? ` <small class="home-password">senha ${escape(SIMULATED_HOME.password)}</small>`
          : '';
      const remove =
        network.kind === 'neighbour'
          ? `<button type="button" class="remove" data-remove="${escape(network.ssid)}" aria-label="Tirar ${escape(network.ssid)} do alcance">×</button>`
          : '';
      return `<li class="${current ? 'current' : ''}"><span class="bars" style="--q:${bars}"></span>
        <span class="ssid">${escape(network.ssid)}</span> <small>${network.level} dBm</small>${password}${current ? '<em>telefone</em>' : ''}${remove}</li>`;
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
  const faultOptions = state.board.faults
    .map(
      (f) =>
        `<option value="${escape(f)}" ${f === state.board.fault ? 'selected' : ''}>${escape(FAULT_LABELS[f] ?? f)}</option>`,
    )
    .join('');
  const handoverOptions = state.lockServer.handovers
    .map(
      (h) =>
        `<option value="${escape(h)}" ${h === state.lockServer.handover ? 'selected' : ''}>${escape(HANDOVER_LABELS[h] ?? h)}</option>`,
    )
    .join('');

  panel.innerHTML = `
    <header><h1>Móvel simulado</h1>
      <span class="pill ${lit ? 'ok' : 'off'}">${external ? (lit ? 'placa respondendo' : 'placa sem resposta') : lit ? 'placa ligada' : 'placa desligada'}</span>
      <span class="pill">${escape(external ? `placa na bancada · ${state.board.apSsid}` : state.board.apSsid)}</span></header>
    <p class="panel-error" role="alert" hidden></p>
    <div class="grid">
      <article class="card furniture"><h2>Móvel</h2><ul class="slots${lit ? '' : ' unpowered'}">${slots}</ul></article>
      <article class="card"><h2>QR Code do móvel</h2>
        <img class="qr" alt="QR Code do móvel" src="${api('qr.png')}?v=${encodeURIComponent(state.layout)}">
        <form class="layout"><textarea name="layout" rows="2" aria-label="Texto do QR Code" spellcheck="false">${escape(state.layout)}</textarea>
        <button type="submit">Aplicar</button></form></article>
      <article class="card"><h2>Telefone</h2>
        <div class="segmented" role="radiogroup" aria-label="Rede do telefone">
          ${PHONE_NETWORKS.map(
            ([value, label]) => `<button type="button" role="radio" data-network="${value}"
            aria-checked="${state.radio.phone === value}" ${value === 'ap' && !state.board.powered ? 'disabled' : ''}>${escape(label)}</button>`,
          ).join('')}
        </div>
        <p class="muted">Rede atual: <strong>${escape(currentNetwork(state))}</strong> ·
          ${state.radio.phoneHasInternet ? 'com internet' : 'sem internet'}</p>
        <h3>Redes ao alcance</h3><ul class="networks">${networks}</ul>
        <form class="add-network"><input type="text" name="network" aria-label="Nome de uma rede vizinha"
          placeholder="outra rede vizinha" spellcheck="false">
        <button type="submit">Pôr ao alcance</button></form></article>
      <article class="card"><h2>Chaves</h2>
        ${toggle('power', 'Energia da placa', state.board.powered, external)}
        ${toggle('internet', 'Internet da casa', state.radio.homeInternet)}
        ${toggle('alert', 'Alerta no servidor', state.lockServer.alert, state.lockServer.external)}
        <label class="select${external ? ' disabled' : ''}">Falha da placa <select data-control="fault" aria-label="Falha da placa" ${external ? 'disabled' : ''}>
          ${faultOptions}
        </select></label>
        ${
          state.lockServer.external
            ? ''
            : `<label class="select">Entrega do servidor <select data-control="handover" aria-label="Entrega do servidor">
          ${handoverOptions}
        </select></label>`
        }
        <button type="button" class="reset-board" data-action="reset" ${external ? 'disabled' : ''}>Restaurar a placa</button>
        ${external ? '<p class="muted note">A placa na bancada tem a própria energia e não simula falhas.</p>' : ''}
        ${state.lockServer.external ? '<p class="muted note">O alerta é do outro servidor de travas: ligue-o lá.</p>' : ''}</article>
      <article class="card"><h2>O que a placa sabe</h2><dl>
        <dt>Servidor</dt><dd>${breakable(told.serverHost ?? '—')}${breakable(told.serverPath ?? '')}</dd>
        <dt>Rede de casa</dt><dd>${escape(told.homeSsid ?? '—')}${told.homePasswordSet ? ' · senha recebida' : ''}</dd>
        <dt>Na rede de casa</dt><dd class="home-join">${escape(homeJoin(state))}</dd>
        <dt>Endereço na casa</dt><dd>${breakable(state.board.homeAddress ?? '—')}</dd>
        <dt>MAC</dt><dd>${escape(state.board.mac)}</dd>
        <dt>Servidor de travas</dt><dd>${breakable(state.lockServer.url)}</dd></dl></article>
      <article class="card"><h2>Notificações</h2><ul class="notifications">${notifications || '<li class="muted">nenhuma</li>'}</ul></article>
    </div>`;
  if (focused) panel.querySelector<HTMLElement>(`[data-control="${focused}"]`)?.focus();
  const input =
    typing && panel.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${typing.name}"]`);
  if (typing && input) {
    input.value = typing.value;
    input.focus();
    input.setSelectionRange(typing.start, typing.end);
  }
}

panel.addEventListener('change', (event) => {
  const input = event.target as HTMLInputElement | HTMLSelectElement;
  const name = input.dataset.control;
  const on = input instanceof HTMLInputElement ? input.checked : false;
  if (name === 'power') void control('board/power', { on });
  if (name === 'internet') void control('radio/internet', { on });
  if (name === 'alert') void control('lock-server/alert', { on });
  if (name === 'fault') void control('board/fault', { mode: input.value });
  if (name === 'handover') void control('lock-server/handover', { mode: input.value });
});

panel.addEventListener('click', (event) => {
  const target = event.target as HTMLElement;
  if (target.closest<HTMLElement>('[data-action="reset"]')) void control('board/reset', {});
  const network = target.closest<HTMLElement>('[data-network]')?.dataset.network;
  if (network) void control('phone/network', { network });
  const removed = target.closest<HTMLElement>('[data-remove]')?.dataset.remove;
  if (removed !== undefined && lastState) {
    void control('radio/networks', {
      networks: neighbours(lastState).filter((other) => other.ssid !== removed),
    });
  }
});

panel.addEventListener('submit', (event) => {
  event.preventDefault();
  const form = event.target as HTMLFormElement;
  const data = new FormData(form);
  if (form.classList.contains('layout')) {
    void control('layout', { text: String(data.get('layout') ?? '') });
  } else if (form.classList.contains('add-network') && lastState) {
    const ssid = String(data.get('network') ?? '').trim();
    if (!ssid) return;
    form.querySelector<HTMLInputElement>('input[name="network"]')!.value = '';
    void control('radio/networks', {
      networks: [...neighbours(lastState), { ssid, level: NEW_NETWORK_LEVEL }],
    });
  }
});

// The layout text is one line to the board's QR code: Enter applies it, as in a one-line field.
panel.addEventListener('keydown', (event) => {
  const target = event.target as HTMLElement;
  if (event.key !== 'Enter' || !(target instanceof HTMLTextAreaElement)) return;
  event.preventDefault();
  target.form?.requestSubmit();
});

// The phone's keys: "back" is the hardware back key the app hooks; the round key reopens the app.
document.querySelector('.phone-keys')?.addEventListener('click', (event) => {
  const key = (event.target as HTMLElement).closest<HTMLElement>('[data-key]')?.dataset.key;
  const app = screen.contentWindow;
  if (!app) return;
  if (key === 'back') app.dispatchEvent(new CustomEvent(BACK_KEY_EVENT));
  if (key === 'reload') app.location.reload();
});

// The unit's state at every change. An EventSource sends no header, so the token rides in its query.
const events = new EventSource(
  `${api('events')}?token=${encodeURIComponent(sessionStorage.getItem(TOKEN_KEY) ?? '')}`,
);
events.onmessage = (message) => render(JSON.parse(String(message.data)) as UnitState);
events.onerror = () => showError('Sem contato com o dev host: ele ainda está rodando?');
