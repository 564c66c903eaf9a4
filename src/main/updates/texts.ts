// What the update dialogs and notices say, in the languages of the app's texts.

export interface UpdateTexts {
  readyTitle: string;
  readyBody: string;
  readyBodyWindows: string;
  upToDate: string;
  loading: string;
  loadingDetail: string;
  readyQuestion: string;
  readyDetail: string;
  restart: string;
  later: string;
  failed: string;
  failedDetail: string;
  unsupported: string;
  busy: string;
  busyDetail: string;
  restartAnyway: string;
  cancel: string;
}

export const UPDATE_TEXTS: Record<string, UpdateTexts> = {
  en: {
    readyTitle: 'New version of tovalin',
    readyBody: 'It installs when you quit tovalin (⌘Q) and is there the next time you start it.',
    readyBodyWindows: 'It installs when you close tovalin and is there the next time you start it.',
    upToDate: 'You have the latest version ({version}).',
    loading: 'Version {version} is downloading.',
    loadingDetail: 'Once it is ready, tovalin asks whether to restart.',
    readyQuestion: 'Version {version} is ready.',
    readyDetail: 'tovalin restarts for it. Without a restart it installs when you quit tovalin.',
    restart: 'Restart and install now',
    later: 'Later',
    failed: 'Checking for updates did not work.',
    failedDetail: 'Check the internet connection and try again later.',
    unsupported: 'This edition of tovalin does not update itself.',
    busy: 'tovalin is working on this computer right now.',
    busyDetail: 'A chat is still running something here, such as a command. Restarting stops it.',
    restartAnyway: 'Restart anyway',
    cancel: 'Cancel',
  },
  de: {
    readyTitle: 'Neue Version von tovalin',
    readyBody:
      'Sie wird installiert, wenn du tovalin beendest (⌘Q), und ist beim nächsten Start da.',
    readyBodyWindows:
      'Sie wird installiert, wenn du tovalin schließt, und ist beim nächsten Start da.',
    upToDate: 'Du hast die neueste Version ({version}).',
    loading: 'Version {version} wird geladen.',
    loadingDetail: 'Sobald sie bereit ist, fragt tovalin, ob es neu starten soll.',
    readyQuestion: 'Version {version} ist bereit.',
    readyDetail:
      'tovalin startet dafür neu. Ohne Neustart wird sie installiert, wenn du tovalin beendest.',
    restart: 'Jetzt neu starten und installieren',
    later: 'Später',
    failed: 'Die Suche nach Updates hat nicht geklappt.',
    failedDetail: 'Prüfe die Internetverbindung und versuche es später noch einmal.',
    unsupported: 'Diese Ausgabe von tovalin aktualisiert sich nicht selbst.',
    busy: 'tovalin arbeitet gerade auf diesem Computer.',
    busyDetail:
      'Ein Chat lässt hier noch etwas laufen, etwa einen Befehl. Der Neustart bricht es ab.',
    restartAnyway: 'Trotzdem neu starten',
    cancel: 'Abbrechen',
  },
  fr: {
    readyTitle: 'Nouvelle version de tovalin',
    readyBody: 'Elle s’installe quand vous quittez tovalin (⌘Q) et sera là au prochain démarrage.',
    readyBodyWindows: 'Elle s’installe quand vous fermez tovalin et sera là au prochain démarrage.',
    upToDate: 'Vous avez la dernière version ({version}).',
    loading: 'La version {version} est en cours de téléchargement.',
    loadingDetail: 'Dès qu’elle sera prête, tovalin vous demandera s’il doit redémarrer.',
    readyQuestion: 'La version {version} est prête.',
    readyDetail:
      'tovalin redémarre pour l’installer. Sans redémarrage, elle s’installe quand vous quittez tovalin.',
    restart: 'Redémarrer et installer maintenant',
    later: 'Plus tard',
    failed: 'La recherche de mises à jour n’a pas abouti.',
    failedDetail: 'Vérifiez la connexion Internet et réessayez plus tard.',
    unsupported: 'Cette édition de tovalin ne se met pas à jour elle-même.',
    busy: 'tovalin travaille en ce moment sur cet ordinateur.',
    busyDetail:
      'Un chat exécute encore quelque chose ici, par exemple une commande. Le redémarrage l’interrompt.',
    restartAnyway: 'Redémarrer quand même',
    cancel: 'Annuler',
  },
  it: {
    readyTitle: 'Nuova versione di tovalin',
    readyBody: 'Si installa quando chiudi tovalin (⌘Q) e sarà disponibile al prossimo avvio.',
    readyBodyWindows: 'Si installa quando chiudi tovalin e sarà disponibile al prossimo avvio.',
    upToDate: 'Hai la versione più recente ({version}).',
    loading: 'La versione {version} è in download.',
    loadingDetail: 'Appena è pronta, tovalin chiede se riavviarsi.',
    readyQuestion: 'La versione {version} è pronta.',
    readyDetail:
      'tovalin si riavvia per installarla. Senza riavvio si installa quando chiudi tovalin.',
    restart: 'Riavvia e installa ora',
    later: 'Più tardi',
    failed: 'La ricerca di aggiornamenti non è riuscita.',
    failedDetail: 'Controlla la connessione a Internet e riprova più tardi.',
    unsupported: 'Questa edizione di tovalin non si aggiorna da sola.',
    busy: 'tovalin sta lavorando su questo computer in questo momento.',
    busyDetail:
      'Una chat sta ancora eseguendo qualcosa qui, ad esempio un comando. Il riavvio lo interrompe.',
    restartAnyway: 'Riavvia comunque',
    cancel: 'Annulla',
  },
  pt: {
    readyTitle: 'Nova versão do tovalin',
    readyBody:
      'Ela é instalada quando você fecha o tovalin (⌘Q) e estará lá na próxima vez que o abrir.',
    readyBodyWindows:
      'Ela é instalada quando você fecha o tovalin e estará lá na próxima vez que o abrir.',
    upToDate: 'Você tem a versão mais recente ({version}).',
    loading: 'A versão {version} está sendo baixada.',
    loadingDetail: 'Assim que estiver pronta, o tovalin pergunta se deve reiniciar.',
    readyQuestion: 'A versão {version} está pronta.',
    readyDetail:
      'O tovalin reinicia para instalá-la. Sem reiniciar, ela é instalada quando você fecha o tovalin.',
    restart: 'Reiniciar e instalar agora',
    later: 'Mais tarde',
    failed: 'A busca por atualizações não funcionou.',
    failedDetail: 'Verifique a conexão com a internet e tente novamente mais tarde.',
    unsupported: 'Esta edição do tovalin não se atualiza sozinha.',
    busy: 'O tovalin está trabalhando neste computador agora.',
    busyDetail: 'Um chat ainda está executando algo aqui, como um comando. Reiniciar o interrompe.',
    restartAnyway: 'Reiniciar mesmo assim',
    cancel: 'Cancelar',
  },
  es: {
    readyTitle: 'Nueva versión de tovalin',
    readyBody: 'Se instala cuando cierras tovalin (⌘Q) y estará ahí la próxima vez que lo abras.',
    readyBodyWindows: 'Se instala cuando cierras tovalin y estará ahí la próxima vez que lo abras.',
    upToDate: 'Tienes la versión más reciente ({version}).',
    loading: 'La versión {version} se está descargando.',
    loadingDetail: 'En cuanto esté lista, tovalin te preguntará si quieres reiniciar.',
    readyQuestion: 'La versión {version} está lista.',
    readyDetail:
      'tovalin se reinicia para instalarla. Sin reiniciar, se instala cuando cierras tovalin.',
    restart: 'Reiniciar e instalar ahora',
    later: 'Más tarde',
    failed: 'La búsqueda de actualizaciones no ha funcionado.',
    failedDetail: 'Comprueba la conexión a internet y vuelve a intentarlo más tarde.',
    unsupported: 'Esta edición de tovalin no se actualiza sola.',
    busy: 'tovalin está trabajando en este ordenador ahora mismo.',
    busyDetail: 'Un chat todavía está ejecutando algo aquí, como un comando. Reiniciar lo detiene.',
    restartAnyway: 'Reiniciar de todos modos',
    cancel: 'Cancelar',
  },
  pl: {
    readyTitle: 'Nowa wersja tovalin',
    readyBody:
      'Zainstaluje się, gdy zamkniesz tovalin (⌘Q), i będzie dostępna przy następnym uruchomieniu.',
    readyBodyWindows:
      'Zainstaluje się, gdy zamkniesz tovalin, i będzie dostępna przy następnym uruchomieniu.',
    upToDate: 'Masz najnowszą wersję ({version}).',
    loading: 'Wersja {version} jest pobierana.',
    loadingDetail: 'Gdy będzie gotowa, tovalin zapyta, czy uruchomić się ponownie.',
    readyQuestion: 'Wersja {version} jest gotowa.',
    readyDetail:
      'tovalin uruchomi się ponownie, aby ją zainstalować. Bez ponownego uruchomienia zainstaluje się, gdy zamkniesz tovalin.',
    restart: 'Uruchom ponownie i zainstaluj teraz',
    later: 'Później',
    failed: 'Wyszukiwanie aktualizacji nie powiodło się.',
    failedDetail: 'Sprawdź połączenie z internetem i spróbuj ponownie później.',
    unsupported: 'Ta edycja tovalin nie aktualizuje się sama.',
    busy: 'tovalin pracuje teraz na tym komputerze.',
    busyDetail:
      'Czat wciąż coś tu uruchamia, na przykład polecenie. Ponowne uruchomienie to przerwie.',
    restartAnyway: 'Uruchom ponownie mimo to',
    cancel: 'Anuluj',
  },
};

/** The table of a language (see `systemLanguage`), English where there is none. */
export function updateTexts(language: string): UpdateTexts {
  return Object.hasOwn(UPDATE_TEXTS, language) ? UPDATE_TEXTS[language]! : UPDATE_TEXTS.en!;
}

/** The text with its first "{version}" replaced. */
export function withVersion(text: string, version: string): string {
  // A function, so that a "$" in the version is taken as it is.
  return text.replace('{version}', () => version);
}
