/*
 * Holds the wording of these pages in five languages and picks a table by locale.
 * DispatchTeamTexts is the contract between them: a member added there does not compile until it,
 * en, es, fr and de all have it. Texts without a variable part are strings; those with a count, a
 * name or a time are functions, because word order and plurals differ between languages. Codes
 * such as a status or a role go through a lookup made by wordOf. Times come in as finished text,
 * so the tables do no date formatting.
 */
import { languageCode, type Locale, type SupportedLanguage } from '../../l10n/AppLocalizations';

/** The texts of the console's riders, map, track, broadcast and audit pages. */
export interface DispatchTeamTexts {
  /**
   * Not drawn as text by the spinner in parts.tsx, but given to screen readers as its label.
   */
  loading: string;
  retry: string;
  /**
   * The reason stands last, after a colon, in all five tables, so it can be a sentence of its own.
   */
  loadFailed: (error: string) => string;
  loadMore: string;
  yes: string;
  no: string;
  none: string;
  /** riders */
  ridersTitle: string;
  /**
   * Only 1 takes the singular, so an empty list reads "0 riders".
   */
  ridersCount: (count: number) => string;
  noRiders: string;
  colName: string;
  colTeam: string;
  colOnDuty: string;
  colOnline: string;
  colLastPosition: string;
  colTracking: string;
  colTrack: string;
  /**
   * The same word as colTrack in each table, but a member of its own, so the link and the column
   * title can be reworded separately.
   */
  showTrack: string;
  noPosition: string;
  /** tracking health words not in the roster's table */
  reporting: string;
  offDuty: string;
  trackingUnknown: string;
  /** a rider's track */
  trackTitle: (name: string) => string;
  riderNotFound: string;
  backToRiders: string;
  day: string;
  previousDay: string;
  nextDay: string;
  today: string;
  showDay: string;
  /**
   * The letters follow the language, AAAA-MM-GG in Italian and JJJJ-MM-TT in German, but the order
   * is year, month, day in all of them.
   */
  dayFormat: string;
  pointCount: (count: number) => string;
  /**
   * Expects a clock time without a date: the words before it, such as "at" or "um", do not fit a
   * day.
   */
  newestPoint: (time: string) => string;
  emptyDay: string;
  trackStart: string;
  trackEnd: string;
  /** the live map */
  mapTitle: string;
  legendRider: string;
  legendTask: string;
  /**
   * Riders come first and tasks second; both are numbers, so the compiler will not notice a swap.
   */
  mapCounts: (riders: number, tasks: number) => string;
  mapEmpty: string;
  /**
   * Takes the reference, a text such as KR-12, and not the numeric id that taskLink takes.
   */
  taskLabel: (reference: string) => string;
  /**
   * Takes the code as it is in the data, for example inprogress, in lower case and without a
   * space.
   */
  statusWord: (status: string) => string;
  /** broadcasts */
  communicationsTitle: string;
  compose: string;
  titleLabel: string;
  bodyLabel: string;
  audience: string;
  audienceOrganisation: string;
  audienceTeams: string;
  audienceRoles: string;
  /**
   * Takes one role code; a role without a word in the table is shown as its code.
   */
  roleWord: (role: string) => string;
  noTeams: string;
  send: string;
  sending: string;
  sent: string;
  confirmTitle: string;
  /**
   * The audience ends the sentence after a colon, so it should be a phrase of the kind
   * toOrganisation, toTeams and toRoles give.
   */
  confirmBody: (title: string, audience: string) => string;
  cancel: string;
  titleRequired: string;
  bodyRequired: string;
  /**
   * The limit is handed in, so no table has to change when it does.
   */
  tooLong: (max: number) => string;
  pickTeam: string;
  pickRole: string;
  /**
   * Worded for use within a sentence, while audienceOrganisation stands alone and starts with a
   * capital.
   */
  toOrganisation: string;
  /**
   * Needs at least one name: an empty list would give the plural noun with nothing after it.
   */
  toTeams: (names: readonly string[]) => string;
  toRoles: (names: readonly string[]) => string;
  /**
   * The number of readers comes first: 1 of 4 gives "1 / 4 read".
   */
  readCount: (read: number, recipients: number) => string;
  colRead: string;
  byAuthor: (name: string) => string;
  noCommunications: string;
  readsTitle: (title: string) => string;
  /**
   * Expects a text that starts with the date, as the words before it, "read on" or "gelesen am",
   * lead up to a day. newestPoint is the one for a bare clock time.
   */
  readAt: (time: string) => string;
  notRead: string;
  noRecipients: string;
  close: string;
  /** the audit log */
  auditTitle: string;
  notAllowed: string;
  colWhen: string;
  colWho: string;
  colAction: string;
  colTask: string;
  colChanges: string;
  /**
   * The word for a changed field, "Field" in English, and not for a person.
   */
  member: string;
  before: string;
  after: string;
  /**
   * Takes codes with a dot, such as task.create, which is why their keys are quoted in the tables.
   */
  actionWord: (action: string) => string;
  /**
   * A number sign and the id in each table: 12 gives "#12".
   */
  taskLink: (id: number) => string;
  filterTask: string;
  filter: string;
  clearFilter: string;
  invalidTaskId: string;
  noAuditEntries: string;
}

/**
 * The type promises a string for any key, though a missing one gives undefined at run time; wordOf
 * covers that case.
 */
type Words = Record<string, string>;

/**
 * Binds a word list and returns the lookup for it. With { rider: 'Fahrer' } the code rider gives
 * "Fahrer", while an unlisted code such as courier comes back unchanged. A code the service adds
 * later is therefore readable, if untranslated, until each table has a word for it.
 */
function wordOf(words: Words) {
  return (code: string) => words[code] ?? code;
}

/**
 * Also the fallback of dispatchTeamTexts, so users of a language without a table read these words.
 * A task is an incarico here, masculine, so its status words end in -o.
 */
const it: DispatchTeamTexts = {
  loading: 'Caricamento…',
  retry: 'Riprova',
  loadFailed: (e) => `Impossibile caricare: ${e}`,
  loadMore: 'Carica altri',
  yes: 'Sì',
  no: 'No',
  none: '—',
  ridersTitle: 'Rider',
  // Italian leaves the word rider unchanged in the plural, so both branches read alike: "1 rider",
  // "4 rider".
  ridersCount: (n) => (n === 1 ? '1 rider' : `${n} rider`),
  noRiders: 'Nessun rider nell’organizzazione.',
  colName: 'Nome',
  colTeam: 'Squadra',
  colOnDuty: 'In servizio',
  colOnline: 'Online',
  colLastPosition: 'Ultima posizione',
  colTracking: 'Rilevamento',
  colTrack: 'Percorso',
  showTrack: 'Percorso',
  noPosition: 'nessuna',
  reporting: 'posizione inviata regolarmente',
  offDuty: 'fuori servizio',
  trackingUnknown: 'stato del rilevamento sconosciuto',
  trackTitle: (name) => `Percorso di ${name}`,
  riderNotFound: 'Rider non trovato.',
  backToRiders: 'Tutti i rider',
  day: 'Giorno',
  previousDay: 'Giorno prima',
  nextDay: 'Giorno dopo',
  today: 'Oggi',
  showDay: 'Mostra',
  dayFormat: 'Il giorno si scrive AAAA-MM-GG',
  // The plural changes the ending: "1 punto", "0 punti", "12 punti".
  pointCount: (n) => (n === 1 ? '1 punto' : `${n} punti`),
  // The word "alle" leads up to a clock time.
  newestPoint: (t) => `Ultimo punto alle ${t}`,
  emptyDay: 'Nessuna posizione in questo giorno.',
  trackStart: 'Inizio',
  trackEnd: 'Fine',
  mapTitle: 'Mappa in tempo reale',
  legendRider: 'Rider in servizio',
  legendTask: 'Incarico in corso',
  // Only the task noun needs a choice: 3 riders and 1 task give "3 rider · 1 incarico in corso".
  // The closing words fit both numbers and stay outside it.
  mapCounts: (r, t) => `${r} rider · ${t === 1 ? '1 incarico' : `${t} incarichi`} in corso`,
  mapEmpty: 'Nessun rider in servizio con posizione e nessun incarico in corso.',
  taskLabel: (ref) => `Incarico ${ref}`,
  statusWord: wordOf({
    unassigned: 'da assegnare',
    assigned: 'assegnato',
    acknowledged: 'accettato',
    started: 'iniziato',
    inprogress: 'in corso',
    successful: 'completato',
    failed: 'non riuscito',
    declined: 'rifiutato',
    cancelled: 'annullato',
  }),
  communicationsTitle: 'Comunicazioni',
  compose: 'Nuova comunicazione',
  titleLabel: 'Titolo',
  bodyLabel: 'Testo',
  audience: 'Destinatari',
  audienceOrganisation: 'Tutta l’organizzazione',
  audienceTeams: 'Squadre',
  audienceRoles: 'Ruoli',
  roleWord: wordOf({ rider: 'Rider', supervisor: 'Supervisore', dispatcher: 'Dispatcher', admin: 'Amministratore' }),
  noTeams: 'L’organizzazione non ha squadre.',
  send: 'Invia',
  sending: 'Invio in corso…',
  sent: 'Comunicazione inviata',
  confirmTitle: 'Inviare la comunicazione?',
  // The participle inviata agrees with comunicazione, not with the title, so it holds for any
  // title.
  confirmBody: (title, audience) => `«${title}» sarà inviata a: ${audience}.`,
  cancel: 'Annulla',
  titleRequired: 'Scrivi un titolo',
  bodyRequired: 'Scrivi un testo',
  tooLong: (max) => `Al massimo ${max} caratteri`,
  pickTeam: 'Scegli almeno una squadra',
  pickRole: 'Scegli almeno un ruolo',
  toOrganisation: 'tutta l’organizzazione',
  // One name gives "squadra Nord", two give "squadre Nord, Sud".
  toTeams: (names) => `${names.length === 1 ? 'squadra' : 'squadre'} ${names.join(', ')}`,
  // Names are inserted as they come, so role codes have to pass through roleWord first.
  toRoles: (names) => `${names.length === 1 ? 'ruolo' : 'ruoli'} ${names.join(', ')}`,
  readCount: (r, n) => `${r} / ${n} letti`,
  colRead: 'Letture',
  byAuthor: (name) => `da ${name}`,
  noCommunications: 'Nessuna comunicazione inviata.',
  readsTitle: (title) => `Chi ha letto «${title}»`,
  // The word "il" leads up to a date, so the text passed in must begin with one.
  readAt: (t) => `letto il ${t}`,
  notRead: 'non letto',
  noRecipients: 'Nessun destinatario.',
  close: 'Chiudi',
  auditTitle: 'Registro delle attività',
  notAllowed: 'Solo gli amministratori possono vedere il registro delle attività.',
  colWhen: 'Quando',
  colWho: 'Chi',
  colAction: 'Azione',
  colTask: 'Incarico',
  colChanges: 'Modifiche',
  member: 'Campo',
  before: 'Prima',
  after: 'Dopo',
  actionWord: wordOf({
    'task.create': 'incarico creato',
    'task.edit': 'incarico modificato',
    'task.cancel': 'incarico annullato',
    'task.assign': 'incarico assegnato',
    'task.offer': 'incarico proposto',
    'task.note': 'nota aggiunta',
    'communication.send': 'comunicazione inviata',
  }),
  taskLink: (id) => `#${id}`,
  filterTask: 'Numero dell’incarico',
  filter: 'Filtra',
  clearFilter: 'Tutti',
  invalidTaskId: 'Scrivi il numero dell’incarico',
  noAuditEntries: 'Nessuna attività registrata.',
};

/**
 * The live test of the riders page compares "Yes", "reporting positions" and "Track" with what is
 * drawn, so rewording those here means changing that test too.
 */
const en: DispatchTeamTexts = {
  loading: 'Loading…',
  retry: 'Retry',
  loadFailed: (e) => `Could not load: ${e}`,
  loadMore: 'Load more',
  yes: 'Yes',
  no: 'No',
  none: '—',
  ridersTitle: 'Riders',
  // Gives "0 riders", "1 rider", "2 riders".
  ridersCount: (n) => (n === 1 ? '1 rider' : `${n} riders`),
  noRiders: 'The organisation has no riders.',
  colName: 'Name',
  colTeam: 'Team',
  colOnDuty: 'On duty',
  colOnline: 'Online',
  colLastPosition: 'Last position',
  colTracking: 'Tracking',
  colTrack: 'Track',
  showTrack: 'Track',
  noPosition: 'none',
  reporting: 'reporting positions',
  offDuty: 'off duty',
  trackingUnknown: 'tracking state unknown',
  trackTitle: (name) => `Track of ${name}`,
  riderNotFound: 'Rider not found.',
  backToRiders: 'All riders',
  day: 'Day',
  previousDay: 'Previous day',
  nextDay: 'Next day',
  today: 'Today',
  showDay: 'Show',
  dayFormat: 'Write the day as YYYY-MM-DD',
  pointCount: (n) => (n === 1 ? '1 point' : `${n} points`),
  newestPoint: (t) => `Newest point at ${t}`,
  emptyDay: 'No positions on this day.',
  trackStart: 'Start',
  trackEnd: 'End',
  mapTitle: 'Live map',
  legendRider: 'Rider on duty',
  legendTask: 'Task in progress',
  // Both nouns change in English, so each count has its own choice: 1 rider and 2 tasks give "1
  // rider · 2 tasks in progress".
  mapCounts: (r, t) => `${r === 1 ? '1 rider' : `${r} riders`} · ${t === 1 ? '1 task' : `${t} tasks`} in progress`,
  mapEmpty: 'No rider on duty with a position and no task in progress.',
  // The reference KR-12 gives "Task KR-12".
  taskLabel: (ref) => `Task ${ref}`,
  statusWord: wordOf({
    unassigned: 'unassigned',
    assigned: 'assigned',
    acknowledged: 'acknowledged',
    started: 'started',
    inprogress: 'in progress',
    successful: 'successful',
    failed: 'failed',
    declined: 'declined',
    cancelled: 'cancelled',
  }),
  communicationsTitle: 'Communications',
  compose: 'New communication',
  titleLabel: 'Title',
  bodyLabel: 'Text',
  audience: 'Audience',
  audienceOrganisation: 'The whole organisation',
  audienceTeams: 'Teams',
  audienceRoles: 'Roles',
  roleWord: wordOf({ rider: 'Rider', supervisor: 'Supervisor', dispatcher: 'Dispatcher', admin: 'Admin' }),
  noTeams: 'The organisation has no teams.',
  send: 'Send',
  sending: 'Sending…',
  sent: 'Communication sent',
  confirmTitle: 'Send the communication?',
  confirmBody: (title, audience) => `“${title}” will be sent to: ${audience}.`,
  cancel: 'Cancel',
  titleRequired: 'Write a title',
  bodyRequired: 'Write a text',
  tooLong: (max) => `At most ${max} characters`,
  pickTeam: 'Pick at least one team',
  pickRole: 'Pick at least one role',
  toOrganisation: 'the whole organisation',
  // Names are joined by commas without a closing "and": "teams North, South".
  toTeams: (names) => `${names.length === 1 ? 'team' : 'teams'} ${names.join(', ')}`,
  toRoles: (names) => `${names.length === 1 ? 'role' : 'roles'} ${names.join(', ')}`,
  readCount: (r, n) => `${r} / ${n} read`,
  colRead: 'Read',
  byAuthor: (name) => `by ${name}`,
  noCommunications: 'No communication sent yet.',
  readsTitle: (title) => `Who has read “${title}”`,
  // The word "on" asks for a date; newestPoint above uses "at" for a time.
  readAt: (t) => `read on ${t}`,
  notRead: 'not read',
  noRecipients: 'No recipients.',
  close: 'Close',
  auditTitle: 'Audit log',
  notAllowed: 'Only admins may see the audit log.',
  colWhen: 'When',
  colWho: 'Who',
  colAction: 'Action',
  colTask: 'Task',
  colChanges: 'Changes',
  member: 'Field',
  before: 'Before',
  after: 'After',
  actionWord: wordOf({
    'task.create': 'task created',
    'task.edit': 'task edited',
    'task.cancel': 'task cancelled',
    'task.assign': 'task assigned',
    'task.offer': 'task offered',
    'task.note': 'note added',
    'communication.send': 'communication sent',
  }),
  taskLink: (id) => `#${id}`,
  filterTask: 'Task number',
  filter: 'Filter',
  clearFilter: 'All',
  invalidTaskId: 'Write the task’s number',
  noAuditEntries: 'Nothing recorded.',
};

/**
 * A task is a trabajo throughout, masculine, so participles about it end in -o. The note and the
 * communication in actionWord are feminine and end in -a.
 */
const es: DispatchTeamTexts = {
  loading: 'Cargando…',
  retry: 'Reintentar',
  loadFailed: (e) => `No se pudo cargar: ${e}`,
  loadMore: 'Cargar más',
  yes: 'Sí',
  no: 'No',
  none: '—',
  ridersTitle: 'Repartidores',
  // The plural adds -es: "1 repartidor", "2 repartidores".
  ridersCount: (n) => (n === 1 ? '1 repartidor' : `${n} repartidores`),
  noRiders: 'La organización no tiene repartidores.',
  colName: 'Nombre',
  colTeam: 'Equipo',
  colOnDuty: 'De servicio',
  colOnline: 'En línea',
  colLastPosition: 'Última posición',
  colTracking: 'Localización',
  colTrack: 'Recorrido',
  showTrack: 'Recorrido',
  noPosition: 'ninguna',
  reporting: 'enviando posiciones',
  offDuty: 'fuera de servicio',
  trackingUnknown: 'estado de la localización desconocido',
  trackTitle: (name) => `Recorrido de ${name}`,
  riderNotFound: 'Repartidor no encontrado.',
  backToRiders: 'Todos los repartidores',
  day: 'Día',
  previousDay: 'Día anterior',
  nextDay: 'Día siguiente',
  today: 'Hoy',
  showDay: 'Mostrar',
  dayFormat: 'Escribe el día como AAAA-MM-DD',
  pointCount: (n) => (n === 1 ? '1 punto' : `${n} puntos`),
  newestPoint: (t) => `Último punto a las ${t}`,
  emptyDay: 'Ninguna posición en este día.',
  trackStart: 'Inicio',
  trackEnd: 'Fin',
  mapTitle: 'Mapa en directo',
  legendRider: 'Repartidor de servicio',
  legendTask: 'Trabajo en curso',
  // 2 riders and 1 task give "2 repartidores · 1 trabajo en curso"; the ending "en curso" serves
  // both numbers.
  mapCounts: (r, t) =>
    `${r === 1 ? '1 repartidor' : `${r} repartidores`} · ${t === 1 ? '1 trabajo' : `${t} trabajos`} en curso`,
  mapEmpty: 'Ningún repartidor de servicio con posición y ningún trabajo en curso.',
  taskLabel: (ref) => `Trabajo ${ref}`,
  statusWord: wordOf({
    unassigned: 'sin asignar',
    assigned: 'asignado',
    acknowledged: 'aceptado',
    started: 'iniciado',
    inprogress: 'en curso',
    successful: 'completado',
    failed: 'fallido',
    declined: 'rechazado',
    cancelled: 'cancelado',
  }),
  communicationsTitle: 'Comunicaciones',
  compose: 'Nueva comunicación',
  titleLabel: 'Título',
  bodyLabel: 'Texto',
  audience: 'Destinatarios',
  audienceOrganisation: 'Toda la organización',
  audienceTeams: 'Equipos',
  audienceRoles: 'Roles',
  roleWord: wordOf({ rider: 'Repartidor', supervisor: 'Supervisor', dispatcher: 'Despachador', admin: 'Administrador' }),
  noTeams: 'La organización no tiene equipos.',
  send: 'Enviar',
  sending: 'Enviando…',
  sent: 'Comunicación enviada',
  confirmTitle: '¿Enviar la comunicación?',
  confirmBody: (title, audience) => `«${title}» se enviará a: ${audience}.`,
  cancel: 'Cancelar',
  titleRequired: 'Escribe un título',
  bodyRequired: 'Escribe un texto',
  tooLong: (max) => `Como máximo ${max} caracteres`,
  pickTeam: 'Elige al menos un equipo',
  pickRole: 'Elige al menos un rol',
  toOrganisation: 'toda la organización',
  toTeams: (names) => `${names.length === 1 ? 'equipo' : 'equipos'} ${names.join(', ')}`,
  // The noun follows the number of names, not of people reached: one role gives "rol Supervisor"
  // however many hold it.
  toRoles: (names) => `${names.length === 1 ? 'rol' : 'roles'} ${names.join(', ')}`,
  readCount: (r, n) => `${r} / ${n} leídos`,
  colRead: 'Lecturas',
  byAuthor: (name) => `de ${name}`,
  noCommunications: 'Aún no se ha enviado ninguna comunicación.',
  readsTitle: (title) => `Quién ha leído «${title}»`,
  // The word "el" needs a date after it.
  readAt: (t) => `leído el ${t}`,
  notRead: 'no leído',
  noRecipients: 'Ningún destinatario.',
  close: 'Cerrar',
  auditTitle: 'Registro de actividad',
  notAllowed: 'Solo los administradores pueden ver el registro de actividad.',
  colWhen: 'Cuándo',
  colWho: 'Quién',
  colAction: 'Acción',
  colTask: 'Trabajo',
  colChanges: 'Cambios',
  member: 'Campo',
  before: 'Antes',
  after: 'Después',
  actionWord: wordOf({
    'task.create': 'trabajo creado',
    'task.edit': 'trabajo modificado',
    'task.cancel': 'trabajo cancelado',
    'task.assign': 'trabajo asignado',
    'task.offer': 'trabajo ofrecido',
    'task.note': 'nota añadida',
    'communication.send': 'comunicación enviada',
  }),
  taskLink: (id) => `#${id}`,
  filterTask: 'Número del trabajo',
  filter: 'Filtrar',
  clearFilter: 'Todos',
  invalidTaskId: 'Escribe el número del trabajo',
  noAuditEntries: 'Nada registrado.',
};

/**
 * A task is a mission here, which is feminine, so the status words agree with it: attribuée,
 * acceptée, annulée. A status added later needs the feminine form as well.
 */
const fr: DispatchTeamTexts = {
  loading: 'Chargement…',
  retry: 'Réessayer',
  // French puts a space before the colon, and likewise before question marks and inside the
  // quotation marks of the texts below.
  loadFailed: (e) => `Chargement impossible : ${e}`,
  loadMore: 'Afficher plus',
  yes: 'Oui',
  no: 'Non',
  none: '—',
  ridersTitle: 'Livreurs',
  // Here 0 takes the plural form like any number but 1: "0 livreurs".
  ridersCount: (n) => (n === 1 ? '1 livreur' : `${n} livreurs`),
  noRiders: 'L’organisation n’a aucun livreur.',
  colName: 'Nom',
  colTeam: 'Équipe',
  colOnDuty: 'En service',
  colOnline: 'En ligne',
  colLastPosition: 'Dernière position',
  colTracking: 'Localisation',
  colTrack: 'Trajet',
  showTrack: 'Trajet',
  noPosition: 'aucune',
  reporting: 'positions envoyées',
  offDuty: 'hors service',
  trackingUnknown: 'état de la localisation inconnu',
  trackTitle: (name) => `Trajet de ${name}`,
  riderNotFound: 'Livreur introuvable.',
  backToRiders: 'Tous les livreurs',
  day: 'Jour',
  previousDay: 'Jour précédent',
  nextDay: 'Jour suivant',
  today: 'Aujourd’hui',
  showDay: 'Afficher',
  dayFormat: 'Écrivez le jour sous la forme AAAA-MM-JJ',
  pointCount: (n) => (n === 1 ? '1 point' : `${n} points`),
  newestPoint: (t) => `Dernier point à ${t}`,
  emptyDay: 'Aucune position ce jour-là.',
  trackStart: 'Départ',
  trackEnd: 'Arrivée',
  mapTitle: 'Carte en direct',
  legendRider: 'Livreur en service',
  legendTask: 'Mission en cours',
  // 1 rider and 3 tasks give "1 livreur · 3 missions en cours".
  mapCounts: (r, t) => `${r === 1 ? '1 livreur' : `${r} livreurs`} · ${t === 1 ? '1 mission' : `${t} missions`} en cours`,
  mapEmpty: 'Aucun livreur en service avec une position et aucune mission en cours.',
  taskLabel: (ref) => `Mission ${ref}`,
  statusWord: wordOf({
    unassigned: 'non attribuée',
    assigned: 'attribuée',
    acknowledged: 'acceptée',
    started: 'commencée',
    inprogress: 'en cours',
    successful: 'réussie',
    failed: 'échouée',
    declined: 'refusée',
    cancelled: 'annulée',
  }),
  communicationsTitle: 'Communications',
  compose: 'Nouvelle communication',
  titleLabel: 'Titre',
  bodyLabel: 'Texte',
  audience: 'Destinataires',
  audienceOrganisation: 'Toute l’organisation',
  audienceTeams: 'Équipes',
  audienceRoles: 'Rôles',
  roleWord: wordOf({ rider: 'Livreur', supervisor: 'Superviseur', dispatcher: 'Répartiteur', admin: 'Administrateur' }),
  noTeams: 'L’organisation n’a aucune équipe.',
  send: 'Envoyer',
  sending: 'Envoi en cours…',
  sent: 'Communication envoyée',
  confirmTitle: 'Envoyer la communication ?',
  // The participle envoyée agrees with the communication, whatever the title is.
  confirmBody: (title, audience) => `« ${title} » sera envoyée à : ${audience}.`,
  cancel: 'Annuler',
  titleRequired: 'Écrivez un titre',
  bodyRequired: 'Écrivez un texte',
  // The number opens the sentence here, while the other tables put words before it; a fixed text
  // with the number added at the end would not do.
  tooLong: (max) => `${max} caractères au plus`,
  pickTeam: 'Choisissez au moins une équipe',
  pickRole: 'Choisissez au moins un rôle',
  toOrganisation: 'toute l’organisation',
  // One name gives "équipe Nord", two give "équipes Nord, Sud".
  toTeams: (names) => `${names.length === 1 ? 'équipe' : 'équipes'} ${names.join(', ')}`,
  toRoles: (names) => `${names.length === 1 ? 'rôle' : 'rôles'} ${names.join(', ')}`,
  readCount: (r, n) => `${r} / ${n} lus`,
  colRead: 'Lectures',
  byAuthor: (name) => `par ${name}`,
  noCommunications: 'Aucune communication envoyée.',
  readsTitle: (title) => `Qui a lu « ${title} »`,
  // The word "le" leads up to a date, while "à" in newestPoint leads up to a time.
  readAt: (t) => `lu le ${t}`,
  notRead: 'non lu',
  noRecipients: 'Aucun destinataire.',
  close: 'Fermer',
  auditTitle: 'Journal d’audit',
  notAllowed: 'Seuls les administrateurs peuvent voir le journal d’audit.',
  colWhen: 'Quand',
  colWho: 'Qui',
  colAction: 'Action',
  colTask: 'Mission',
  colChanges: 'Modifications',
  member: 'Champ',
  before: 'Avant',
  after: 'Après',
  actionWord: wordOf({
    'task.create': 'mission créée',
    'task.edit': 'mission modifiée',
    'task.cancel': 'mission annulée',
    'task.assign': 'mission attribuée',
    'task.offer': 'mission proposée',
    'task.note': 'note ajoutée',
    'communication.send': 'communication envoyée',
  }),
  taskLink: (id) => `#${id}`,
  filterTask: 'Numéro de la mission',
  filter: 'Filtrer',
  clearFilter: 'Toutes',
  invalidTaskId: 'Écrivez le numéro de la mission',
  noAuditEntries: 'Rien d’enregistré.',
};

/**
 * Nouns keep their capital within a sentence too, so the phrases from toTeams and toRoles start
 * with one, unlike those of the other tables.
 */
const de: DispatchTeamTexts = {
  loading: 'Wird geladen…',
  retry: 'Erneut versuchen',
  loadFailed: (e) => `Laden nicht möglich: ${e}`,
  loadMore: 'Mehr laden',
  yes: 'Ja',
  no: 'Nein',
  none: '—',
  ridersTitle: 'Fahrer',
  // Fahrer is the same in singular and plural, so the two branches differ only in how the number
  // is written in.
  ridersCount: (n) => (n === 1 ? '1 Fahrer' : `${n} Fahrer`),
  noRiders: 'Die Organisation hat keine Fahrer.',
  colName: 'Name',
  colTeam: 'Team',
  colOnDuty: 'Im Dienst',
  colOnline: 'Online',
  colLastPosition: 'Letzte Position',
  colTracking: 'Standort',
  colTrack: 'Strecke',
  showTrack: 'Strecke',
  noPosition: 'keine',
  reporting: 'sendet Positionen',
  offDuty: 'nicht im Dienst',
  trackingUnknown: 'Standortstatus unbekannt',
  trackTitle: (name) => `Strecke von ${name}`,
  riderNotFound: 'Fahrer nicht gefunden.',
  backToRiders: 'Alle Fahrer',
  day: 'Tag',
  previousDay: 'Tag davor',
  nextDay: 'Tag danach',
  today: 'Heute',
  showDay: 'Anzeigen',
  dayFormat: 'Den Tag als JJJJ-MM-TT schreiben',
  pointCount: (n) => (n === 1 ? '1 Punkt' : `${n} Punkte`),
  newestPoint: (t) => `Neuester Punkt um ${t}`,
  emptyDay: 'Keine Positionen an diesem Tag.',
  trackStart: 'Start',
  trackEnd: 'Ende',
  mapTitle: 'Live-Karte',
  legendRider: 'Fahrer im Dienst',
  legendTask: 'Auftrag in Arbeit',
  // Riders need no choice, tasks do: 1 and 0 give "1 Fahrer · 0 Aufträge in Arbeit".
  mapCounts: (r, t) => `${r} Fahrer · ${t === 1 ? '1 Auftrag' : `${t} Aufträge`} in Arbeit`,
  mapEmpty: 'Kein Fahrer im Dienst mit Position und kein Auftrag in Arbeit.',
  taskLabel: (ref) => `Auftrag ${ref}`,
  statusWord: wordOf({
    unassigned: 'nicht zugewiesen',
    assigned: 'zugewiesen',
    acknowledged: 'angenommen',
    started: 'begonnen',
    inprogress: 'in Arbeit',
    successful: 'erledigt',
    failed: 'fehlgeschlagen',
    declined: 'abgelehnt',
    cancelled: 'storniert',
  }),
  communicationsTitle: 'Mitteilungen',
  compose: 'Neue Mitteilung',
  titleLabel: 'Titel',
  bodyLabel: 'Text',
  audience: 'Empfänger',
  audienceOrganisation: 'Die ganze Organisation',
  audienceTeams: 'Teams',
  audienceRoles: 'Rollen',
  roleWord: wordOf({ rider: 'Fahrer', supervisor: 'Supervisor', dispatcher: 'Disponent', admin: 'Administrator' }),
  noTeams: 'Die Organisation hat keine Teams.',
  send: 'Senden',
  sending: 'Wird gesendet…',
  sent: 'Mitteilung gesendet',
  confirmTitle: 'Mitteilung senden?',
  // German quotation marks open low and close high, so the pair differs from the English one.
  confirmBody: (title, audience) => `„${title}“ geht an: ${audience}.`,
  cancel: 'Abbrechen',
  titleRequired: 'Einen Titel schreiben',
  bodyRequired: 'Einen Text schreiben',
  tooLong: (max) => `Höchstens ${max} Zeichen`,
  pickTeam: 'Mindestens ein Team wählen',
  pickRole: 'Mindestens eine Rolle wählen',
  toOrganisation: 'die ganze Organisation',
  toTeams: (names) => `${names.length === 1 ? 'Team' : 'Teams'} ${names.join(', ')}`,
  // The plural adds -n: "Rolle Fahrer" for one name, "Rollen Fahrer, Disponent" for two.
  toRoles: (names) => `${names.length === 1 ? 'Rolle' : 'Rollen'} ${names.join(', ')}`,
  // The word gelesen does not change with the number, so one form fits any count.
  readCount: (r, n) => `${r} / ${n} gelesen`,
  colRead: 'Gelesen',
  byAuthor: (name) => `von ${name}`,
  noCommunications: 'Noch keine Mitteilung gesendet.',
  // The verb closes the sentence, so the title stands in the middle; this is why the member is a
  // function and not a text to put before a title.
  readsTitle: (title) => `Wer „${title}“ gelesen hat`,
  // The word "am" asks for a date, "um" in newestPoint for a clock time.
  readAt: (t) => `gelesen am ${t}`,
  notRead: 'nicht gelesen',
  noRecipients: 'Keine Empfänger.',
  close: 'Schließen',
  auditTitle: 'Protokoll',
  notAllowed: 'Nur Administratoren dürfen das Protokoll sehen.',
  colWhen: 'Wann',
  colWho: 'Wer',
  colAction: 'Aktion',
  colTask: 'Auftrag',
  colChanges: 'Änderungen',
  member: 'Feld',
  before: 'Vorher',
  after: 'Nachher',
  actionWord: wordOf({
    'task.create': 'Auftrag angelegt',
    'task.edit': 'Auftrag geändert',
    'task.cancel': 'Auftrag storniert',
    'task.assign': 'Auftrag zugewiesen',
    'task.offer': 'Auftrag angeboten',
    'task.note': 'Notiz hinzugefügt',
    'communication.send': 'Mitteilung gesendet',
  }),
  taskLink: (id) => `#${id}`,
  filterTask: 'Auftragsnummer',
  filter: 'Filtern',
  clearFilter: 'Alle',
  invalidTaskId: 'Die Auftragsnummer schreiben',
  noAuditEntries: 'Nichts protokolliert.',
};

/**
 * The keys must be the language codes themselves, which is why the constants above carry those
 * names. A language added to SupportedLanguage stops the build here until it has a table.
 */
const tables: Record<SupportedLanguage, DispatchTeamTexts> = { it, en, es, fr, de };

/** The table of the locale's language; Italian for a language the app does not have. */
export function dispatchTeamTexts(locale: Locale): DispatchTeamTexts {
  // The cast only quiets the compiler and checks nothing: a code without a table finds undefined,
  // and the fallback gives the Italian one. The shared table is returned, not a copy, so callers
  // must not write to it; repeated calls for one language give the same object.
  return tables[languageCode(locale) as SupportedLanguage] ?? tables.it;
}
