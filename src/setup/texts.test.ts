/**
 * Every text the owner reads on the way in (the login, the registration, the QR pairing, the recovery and
 * the home WiFi screen, with the toasts and popups of their controllers), written out as the owner reads
 * it. A screen's texts are read from its template as a whole and in order, so a text added, dropped or
 * changed on a screen shows here as well as one changed in a controller.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parse } from 'vue/compiler-sfc';
import { WIFI_OFF_TOAST } from '../board/wifiService';
import { exitPopup } from '../shell/backKey';
import { TERMINA_CONF_FAILURE, TERMINA_CONF_SUCCESS, TERMINA_CONF_TITLE } from '../shell/terminaConfApp';
import { LOCATION_OFF, WIFI_PERMISSION_REFUSED } from '../shell/wifiPermission';
import { ShellUi } from '../testing/shell';
import { ActivityIdle } from '../platform/web/idle';
import { globalTimers } from '../platform/node/timer';
import { TEXTS as REGISTRATION } from './configuraOAdminCtrl';
import { TEXTS as PAIRING } from './configuraOInicialCtrl';
import { TEXTS as RECOVERY } from './configuraORecuperaOCtrl';
import { AGUARDE_CONFIGURACAO, FALHA_CONEXAO_MOVEL } from './configuraORedeCtrl';
import { TEXTS as LOGIN } from './entradaCtrl';

/** The node kinds of Vue's template syntax tree that carry what a screen shows. */
const ELEMENT = 1;
const TEXT = 2;
const INTERPOLATION = 5;
const ATTRIBUTE = 6;
const DIRECTIVE = 7;
/** The attributes a person reads, or hears from a screen reader. */
const READ_ATTRIBUTES = new Set(['label', 'aria-label', 'alt', 'placeholder']);

interface TemplateNode {
  type: number;
  content?: string | { content: string };
  children?: TemplateNode[];
  props?: {
    type: number;
    name: string;
    value?: { content: string };
    arg?: { content: string };
    exp?: { content: string };
  }[];
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/** An element's text as it reads, its children's included; a bound value reads as "{…}". */
function textContent(node: TemplateNode): string {
  if (node.type === TEXT) return String(node.content);
  if (node.type === INTERPOLATION) return '{…}';
  return (node.children ?? []).map(textContent).join('');
}

/** The texts of a template, in order: each element that holds text as one, then the attributes read. */
function readTexts(node: TemplateNode, out: string[]): string[] {
  if (node.type !== ELEMENT) {
    // The template's root, or a comment.
    for (const child of node.children ?? []) readTexts(child, out);
    return out;
  }
  for (const prop of node.props ?? []) {
    if (prop.type === ATTRIBUTE && READ_ATTRIBUTES.has(prop.name) && prop.value) out.push(prop.value.content);
    // A bound attribute read by a person: its quoted texts ("visibility.shown ? 'Ocultar' : 'Mostrar'").
    if (prop.type === DIRECTIVE && prop.arg && READ_ATTRIBUTES.has(prop.arg.content) && prop.exp) {
      for (const [, quoted] of prop.exp.content.matchAll(/'([^']*)'/g)) out.push(quoted!);
    }
  }
  const children = node.children ?? [];
  if (children.some((child) => child.type === TEXT && collapse(String(child.content)) !== '')) {
    out.push(collapse(textContent(node)));
    return out;
  }
  for (const child of children) readTexts(child, out);
  return out;
}

function screenTexts(file: string): string[] {
  const source = readFileSync(new URL(`../templates/${file}`, import.meta.url), 'utf8');
  const ast = parse(source).descriptor.template?.ast as TemplateNode | undefined;
  if (!ast) throw new Error(`texts:: ${file} has no template`);
  return readTexts(ast, []);
}

describe('the setup screens read, top to bottom', () => {
  it.each([
    [
      'the login',
      'EntradaPage.vue',
      ['Usuário', 'Senha', 'Entrar', 'Configuração', 'Configurando o móvel...'],
    ],
    [
      'the registration',
      'ConfiguraAdminPage.vue',
      [
        'Dados do Usuário',
        'Por favor, forneça seus dados para registro no sistema:',
        'CPF',
        'Usuário',
        'Confirmar',
        'Ajuda para a configuração',
        'A configuração precisa de uma conexão com a internet, para que os controles possam ser usados fora de casa.',
        'Para registrar o aplicativo, são pedidos o CPF (em números), o nome de usuário e a senha.',
        'Tenha em mãos o QR Code do móvel.',
        'Depois dos dados e da leitura do QR Code, são pedidas a rede WiFi e a senha dela, para que o móvel tenha acesso à internet.',
        'Depois de remover o aplicativo ou de perder o celular, basta informar novamente os dados da configuração e pedir a restauração pela internet.',
      ],
    ],
    [
      'the QR pairing',
      'ConfiguraInicialPage.vue',
      [
        'Configuração do Acesso ao Móvel',
        'Use o QR Code contido no movel ou manual:',
        // On an iPhone only.
        'No iPhone, veja em Ajustes > Wi-Fi a rede Tavrelin_Lock_ do móvel e digite os 12 caracteres que vêm depois de Tavrelin_Lock_:',
        'Capturar QR Code',
        'Para caso de perda do celular ou remoção do aplicativo:',
        'Recuperação',
        'Agora configure o wifi para uso do movel:',
        'Configuração de Rede',
      ],
    ],
    [
      'the recovery',
      'ConfiguraRecuperaPage.vue',
      [
        'Recuperação do Sistema',
        'Por favor, forneça novamente sua senha para recuperação do sistema:',
        'Confirmar',
      ],
    ],
    [
      'the home WiFi screen',
      'ConfiguraRedePage.vue',
      [
        'Wifi',
        'Selecione a rede para controle do móvel:',
        'Buscando redes WiFi...',
        'Redes WiFi',
        // Only while the list has no network to offer.
        'Nenhuma rede encontrada. Digite o nome da rede WiFi:',
        'Nome da rede',
        'Continuar',
        'Buscar novamente',
        'SSID',
        'Confirmar',
      ],
    ],
    ['every password field', 'SenhaField.vue', ['Senha', 'Ocultar senha', 'Mostrar senha']],
    ['the logo', 'BrandPlate.vue', ['Tavrelin']],
  ])('%s (%s)', (_, file, texts) => {
    expect(screenTexts(file)).toEqual(texts);
  });
});

describe('the messages of the way in', () => {
  const exit = exitPopup(new ShellUi(), new ActivityIdle(new EventTarget(), globalTimers));
  const MESSAGES: [shown: string, literal: string][] = [
    // The login.
    [LOGIN.configureApp, 'Por favor, faça a configuração deste aplicativo.'],
    [LOGIN.fillAll, 'Por favor, preencha todos os campos.'],
    [LOGIN.dataNotFound, 'Os dados internos no celular não foram encontrados.'],
    [LOGIN.unknownUserTryAgain, 'Usuário desconhecido, tente novamente.'],
    [LOGIN.unknownUser, 'Usuário desconhecido.'],
    [LOGIN.wrongPassword, 'Usuário conhecido, mas senha incorreta.'],
    // The registration.
    [REGISTRATION.fillAll, 'Por favor, preencha todos os campos.'],
    [REGISTRATION.unknownLogin, 'CPF correto, mas nome de usuário desconhecido.'],
    [REGISTRATION.unknownPassword, 'CPF correto, mas senha desconhecida.'],
    [REGISTRATION.otherCpf, 'Número não confere com o CPF cadastrado.'],
    [REGISTRATION.invalidCpf, 'CPF inválido: confira os 11 dígitos.'],
    [REGISTRATION.creatingUser, 'Criando novo usuário.'],
    [REGISTRATION.installError, 'Houve um erro de instalação.'],
    [REGISTRATION.restartAndRepeat, 'Por favor, reinicie o aplicativo e repita a configuração.'],
    [REGISTRATION.configureApp, 'Por favor, faça a configuração deste aplicativo.'],
    [
      WIFI_PERMISSION_REFUSED,
      'Sem a permissão de localização, o aplicativo não encontra a rede WiFi do móvel.',
    ],
    [WIFI_OFF_TOAST, 'Verifique se o wifi está ligado!'],
    [
      LOCATION_OFF,
      'Ligue a localização do celular: sem ela, o aplicativo não encontra a rede WiFi do móvel.',
    ],
    // The QR pairing.
    [PAIRING.qrInvalido, 'QR Code inválido!'],
    [PAIRING.buscandoConexao, 'Buscando conexão com o móvel...'],
    [PAIRING.sinalNaoEncontrado, 'Sinal do móvel não encontrado.'],
    [PAIRING.nomeRedeInvalido, 'Digite os 12 caracteres (de 0 a 9 e de A a F) do nome da rede do móvel.'],
    // The recovery.
    [RECOVERY.preenchaSenha, 'Por favor, preencha o campo com a senha.'],
    [RECOVERY.confiraSenha, 'Por favor, confira a senha.'],
    [RECOVERY.usuarioInexiste, 'Por favor, faça a configuração deste aplicativo com o QRcode do móvel.'],
    [RECOVERY.senhaIncorreta, 'Usuário conhecido, mas senha incorreta.'],
    [RECOVERY.placaInexiste, 'Por favor, faça a configuração deste aplicativo com o QRcode do móvel.'],
    [
      RECOVERY.falhaConexao,
      'Falha na conexão com o servidor: verifique a internet. Reinicie o aplicativo e repita a configuração.',
    ],
    // The home WiFi screen and its chain.
    [AGUARDE_CONFIGURACAO, 'Aguarde: o móvel está sendo configurado.'],
    [
      FALHA_CONEXAO_MOVEL,
      'Falha na conexão com o móvel: verifique a energia. Reinicie o aplicativo e repita a configuração.',
    ],
    // The popups.
    [TERMINA_CONF_TITLE, 'Término da configuração Tavrelin'],
    [
      TERMINA_CONF_SUCCESS,
      'Seu aplicativo Tavrelin está configurado e será encerrado. Abra novamente para usá-lo.',
    ],
    [
      TERMINA_CONF_FAILURE,
      'Houve uma falha. Refaça a configuração clicando na roda dentada na tela inicial.',
    ],
    [exit.title, 'Sair do Tavrelin?'],
    [exit.text, 'Encerrar o aplicativo Tavrelin?'],
    [exit.buttons.map((button) => button.text).join(' | '), 'Cancela | Confirma'],
  ];

  it.each(MESSAGES)('%j', (shown, literal) => {
    expect(shown).toBe(literal);
  });

  it('leaves no message of the controllers out of the table above', () => {
    const tabled = new Set(MESSAGES.map(([shown]) => shown));
    const messages = [LOGIN, REGISTRATION, PAIRING, RECOVERY].flatMap((texts) => Object.values(texts));
    expect(messages.filter((message) => !tabled.has(message))).toEqual([]);
  });
});
