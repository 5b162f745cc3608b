/**
 * The texts more than one screen shows, each written once: the login, the registration, the pairing,
 * the recovery and the controls say them alike.
 */
export const SHARED_TEXTS = {
  configureApp: 'Por favor, faça a configuração deste aplicativo.',
  configureWithQr: 'Por favor, faça a configuração deste aplicativo com o QRcode do móvel.',
  fillAll: 'Por favor, preencha todos os campos.',
  installError: 'Houve um erro de instalação.',
  wrongPassword: 'Usuário conhecido, mas senha incorreta.',
  searchingBoard: 'Buscando conexão com o móvel...',
} as const;
