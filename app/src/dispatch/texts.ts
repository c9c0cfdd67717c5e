/*
 * Holds the wording of the dispatch console in five languages and hands out the table that fits a
 * locale. Each table satisfies one interface, so a text missing in one language fails at compile
 * time. Plain labels are strings; texts with a value in them are functions, because word order and
 * plurals differ between languages. Codes go through smaller name tables wrapped by `named`, which
 * lets an unknown code through unchanged. These wrappers are built while the module loads, so the
 * name tables have to be declared above the language tables that use them.
 */
import { languageCode, type Locale, type SupportedLanguage } from '../l10n/AppLocalizations';

/** Texts of the dispatch console. */
export interface DispatchTexts {
  /** navigation */
  board: string;
  reassign: string;
  riders: string;
  map: string;
  communications: string;
  audit: string;
  signOut: string;
  /** a rider at a console address */
  ridersOnly: string;
  openApp: string;
  /** loads and refusals */
  loadFailed: (error: string) => string;
  retry: string;
  notFound: string;
  /** status and type names */
  status: (code: string) => string;
  /**
   * Takes the code, not a label; the codes with a name are delivery, pickup and intervention, and
   * another one comes back as it is.
   */
  type: (code: string) => string;
  /**
   * Names the state of a task's proof (`not_required`, `missing`, `present`), while `proof` is the
   * short label and `proofSection` the longer title.
   */
  proofState: (code: string) => string;
  /** the board */
  newTask: string;
  search: string;
  day: string;
  previousDay: string;
  nextDay: string;
  today: string;
  allRiders: string;
  allTeams: string;
  /**
   * Singular, beside the plural `riders`. Italian and German use one word for both, so swapping
   * the two keys shows only in English, Spanish and French.
   */
  rider: string;
  team: string;
  /**
   * Just 'All' in each language, without the noun that `allRiders` and `allTeams` carry, so it
   * needs a status label or list around it to be understood.
   */
  allStatuses: string;
  reference: string;
  /**
   * The suffix keeps the label apart from `type`, the function that names a code; `statusColumn`
   * and `status` are split the same way, and so are `distanceColumn` and `distance`.
   */
  typeColumn: string;
  statusColumn: string;
  scheduled: string;
  proof: string;
  recipient: string;
  address: string;
  noTasks: string;
  /**
   * Expects the names already joined: 'Rider 3, Rider 7' gives 'Offered to Rider 3, Rider 7' in
   * English. An empty string would leave the sentence hanging, so there must be at least one name.
   */
  offeredTo: (names: string) => string;
  /**
   * Takes the number itself, not a formatted string, because each language compares it with 1 to
   * pick the singular.
   */
  total: (count: number) => string;
  previousPage: string;
  nextPage: string;
  /** the task form */
  createTitle: string;
  /**
   * A function and not a prefix, since the reference does not stand last everywhere: 'Edit
   * KR-1007', but 'KR-1007 bearbeiten' in German.
   */
  editTitle: (reference: string) => string;
  find: string;
  noCandidates: string;
  geocodeFailed: string;
  latitude: string;
  longitude: string;
  mapHint: string;
  scheduledAt: string;
  scheduledUntil: string;
  /**
   * Year, month, day, then hours and minutes in each language; only the letters are translated. It
   * is display text and checks nothing, so a change of order here changes no parsing.
   */
  dateTimeHint: string;
  proofRequired: string;
  description: string;
  serviceData: string;
  /**
   * `duplicateKey` and `missingKey` repeat this word in their messages ('Item', 'Item repeated',
   * 'The item is missing'), so a new translation has to be carried into all three.
   */
  key: string;
  value: string;
  addRow: string;
  removeRow: string;
  pickupLeg: string;
  pickupAddress: string;
  pickupAt: string;
  pickupUntil: string;
  save: string;
  /**
   * Kept apart from `cancelTask`, which is about the task: German says 'Abbrechen' here and
   * 'Auftrag stornieren' there, so one text cannot serve both.
   */
  cancel: string;
  required: string;
  badDateTime: string;
  untilBeforeStart: string;
  badCoordinate: string;
  duplicateKey: string;
  missingKey: string;
  notEditable: string;
  /** the task record */
  task: (reference: string) => string;
  edit: string;
  assign: string;
  offer: string;
  /**
   * Worded like `offerAgain` in four languages; English alone has 'Re-offer' here and 'Offer
   * again' there, so the two keys are not interchangeable.
   */
  reoffer: string;
  cancelTask: string;
  cancelTitle: string;
  cancelReason: string;
  confirm: string;
  close: string;
  history: string;
  assignments: string;
  notes: string;
  addNote: string;
  noteLabel: string;
  noNotes: string;
  proofSection: string;
  noProof: string;
  photo: string;
  signature: string;
  receivedAt: (time: string) => string;
  by: (name: string) => string;
  completion: string;
  position: string;
  noPosition: string;
  /**
   * Gets the metres as text, so rounding is up to the caller, and adds the unit itself: '12' gives
   * 'accuracy 12 m', while '12 m' would show the unit twice. `distance` and `suspectFar` work the
   * same way.
   */
  accuracy: (meters: string) => string;
  distance: (meters: string) => string;
  suspect: string;
  suspectFar: (distance: string) => string;
  /**
   * The counterpart of `suspectFar` for a rider without a position: there is no distance to
   * insert, hence a plain string.
   */
  suspectNoPosition: string;
  trusted: string;
  system: string;
  /**
   * Uses its own table and not that of `status`, where `offered`, `accepted`, `withdrawn` and
   * `refused` have no entry and would come out as bare codes.
   */
  assignmentStatus: (code: string) => string;
  /** the assignment dialog */
  assignTitle: string;
  offerTitle: string;
  onDuty: string;
  offDuty: string;
  positionAge: string;
  distanceColumn: string;
  tracking: string;
  noRiders: string;
  /**
   * Turns an age in seconds into one whole unit, such as '2 min ago' for 125 in English.
   */
  ageSeconds: (seconds: number) => string;
  /**
   * Names a tracking code. The text for the code `off_duty` equals the `offDuty` label in each
   * language, so the two should be changed together.
   */
  trackingState: (state: string) => string;
  /** the reassign view */
  reassignEmpty: string;
  /**
   * Worded by meaning and not by key: the tables say 'Esito', 'Outcome', 'Resultado', 'Issue' and
   * 'Ergebnis'.
   */
  kind: string;
  reason: string;
  when: string;
  offerAgain: string;
}

/**
 * The outer record has to cover each supported language, but the inner one takes any string as
 * key, so the compiler does not notice a code left out of one language; that language then shows
 * the bare code. The participles follow the gender of the word for a task: masculine for
 * 'incarico', feminine for 'tarea' and 'mission'. Changing that noun means changing these as well.
 */
const statusNames: Record<SupportedLanguage, Record<string, string>> = {
  it: {
    unassigned: 'Da assegnare',
    assigned: 'Assegnato',
    acknowledged: 'Confermato',
    started: 'Iniziato',
    inprogress: 'In corso',
    successful: 'Completato',
    failed: 'Fallito',
    declined: 'Rifiutato',
    cancelled: 'Annullato',
  },
  en: {
    unassigned: 'Unassigned',
    assigned: 'Assigned',
    acknowledged: 'Acknowledged',
    started: 'Started',
    inprogress: 'In progress',
    successful: 'Successful',
    failed: 'Failed',
    declined: 'Declined',
    cancelled: 'Cancelled',
  },
  es: {
    unassigned: 'Sin asignar',
    assigned: 'Asignada',
    acknowledged: 'Confirmada',
    started: 'Iniciada',
    inprogress: 'En curso',
    successful: 'Completada',
    failed: 'Fallida',
    declined: 'Rechazada',
    cancelled: 'Cancelada',
  },
  fr: {
    unassigned: 'Non assignée',
    assigned: 'Assignée',
    acknowledged: 'Confirmée',
    started: 'Commencée',
    inprogress: 'En cours',
    successful: 'Réussie',
    failed: 'Échouée',
    declined: 'Refusée',
    cancelled: 'Annulée',
  },
  de: {
    unassigned: 'Nicht zugewiesen',
    assigned: 'Zugewiesen',
    acknowledged: 'Bestätigt',
    started: 'Begonnen',
    inprogress: 'Unterwegs',
    successful: 'Erfolgreich',
    failed: 'Fehlgeschlagen',
    declined: 'Abgelehnt',
    cancelled: 'Storniert',
  },
};

/**
 * Looked up by a task's type code. The German 'Abholung' for `pickup` is also the text of
 * `pickupLeg`, so in German the type and the leg read alike.
 */
const typeNames: Record<SupportedLanguage, Record<string, string>> = {
  it: { delivery: 'Consegna', pickup: 'Ritiro', intervention: 'Intervento' },
  en: { delivery: 'Delivery', pickup: 'Pickup', intervention: 'Intervention' },
  es: { delivery: 'Entrega', pickup: 'Recogida', intervention: 'Intervención' },
  fr: { delivery: 'Livraison', pickup: 'Enlèvement', intervention: 'Intervention' },
  de: { delivery: 'Lieferung', pickup: 'Abholung', intervention: 'Einsatz' },
};

/**
 * The adjectives agree with the word for a proof, feminine in Italian, Spanish and French:
 * 'richiesta', 'requerida', 'requise'. They would not fit a masculine noun.
 */
const proofNames: Record<SupportedLanguage, Record<string, string>> = {
  it: { not_required: 'Non richiesta', missing: 'Mancante', present: 'Presente' },
  en: { not_required: 'Not required', missing: 'Missing', present: 'Present' },
  es: { not_required: 'No requerida', missing: 'Falta', present: 'Presente' },
  fr: { not_required: 'Non requise', missing: 'Manquante', present: 'Présente' },
  de: { not_required: 'Nicht nötig', missing: 'Fehlt', present: 'Vorhanden' },
};

/**
 * `declined` and `refused` are two codes with two words in each language, and `withdrawn` is a
 * third; one word for them would hide which of them happened. `declined` also occurs in
 * `statusNames` with the same wording, so the two entries should be changed together.
 */
const assignmentNames: Record<SupportedLanguage, Record<string, string>> = {
  it: { offered: 'Offerto', accepted: 'Accettato', declined: 'Rifiutato', withdrawn: 'Ritirato', refused: 'Respinto' },
  en: { offered: 'Offered', accepted: 'Accepted', declined: 'Declined', withdrawn: 'Withdrawn', refused: 'Refused' },
  es: { offered: 'Ofrecida', accepted: 'Aceptada', declined: 'Rechazada', withdrawn: 'Retirada', refused: 'Denegada' },
  fr: { offered: 'Proposée', accepted: 'Acceptée', declined: 'Refusée', withdrawn: 'Retirée', refused: 'Rejetée' },
  de: { offered: 'Angeboten', accepted: 'Angenommen', declined: 'Abgelehnt', withdrawn: 'Zurückgezogen', refused: 'Verweigert' },
};

/**
 * The two permission codes keep separate texts, and so do `stream_failed` and `stopped`: one says
 * that an error ended tracking, the other only that it ended. Codes have to match letter for
 * letter, underscores included, since `named` does no normalising.
 */
const trackingNames: Record<SupportedLanguage, Record<string, string>> = {
  it: {
    reporting: 'Attivo',
    permission_denied: 'Permesso negato',
    background_permission_missing: 'Manca il permesso in background',
    stream_failed: 'Interrotto da un errore',
    stopped: 'Fermato',
    off_duty: 'Fuori servizio',
  },
  en: {
    reporting: 'Reporting',
    permission_denied: 'Permission denied',
    background_permission_missing: 'No background permission',
    stream_failed: 'Stopped by an error',
    stopped: 'Stopped',
    off_duty: 'Off duty',
  },
  es: {
    reporting: 'Activo',
    permission_denied: 'Permiso denegado',
    background_permission_missing: 'Sin permiso en segundo plano',
    stream_failed: 'Interrumpido por un error',
    stopped: 'Detenido',
    off_duty: 'Fuera de servicio',
  },
  fr: {
    reporting: 'Actif',
    permission_denied: 'Autorisation refusée',
    background_permission_missing: 'Pas d’autorisation en arrière-plan',
    stream_failed: 'Interrompu par une erreur',
    stopped: 'Arrêté',
    off_duty: 'Hors service',
  },
  de: {
    reporting: 'Aktiv',
    permission_denied: 'Berechtigung verweigert',
    background_permission_missing: 'Keine Hintergrund-Berechtigung',
    stream_failed: 'Durch einen Fehler gestoppt',
    stopped: 'Gestoppt',
    off_duty: 'Außer Dienst',
  },
};

/**
 * Closes over one language's table and returns the lookup, so callers pass a code only.
 * `named(statusNames.en)` turns 'inprogress' into 'In progress' and hands back an unlisted
 * 'paused' as 'paused'. The lookup is exact, case included. Because `??` reacts to undefined and
 * not to an empty string, an entry left as '' would show nothing instead of the code.
 */
function named(table: Record<string, string>): (code: string) => string {
  return (code) => table[code] ?? code;
}

/**
 * Returns a formatter for one language from its units in the fixed order seconds, minutes, hours.
 * A unit is put after the number and a space, so it may carry the word for 'ago': 's ago' gives
 * '40 s ago', while Spanish, French and German pass bare units and give '40 s'. Their words for
 * 'ago' stand before the number and could not be added through `units`.
 */
function age(units: [string, string, string]): (seconds: number) => string {
  return (seconds) => {
    // Below a minute the seconds are rounded, 12.4 to 12, and a negative age, as when two clocks
    // disagree, is held at 0.
    if (seconds < 60) return `${Math.max(0, Math.round(seconds))} ${units[0]}`;
    // Whole minutes, cut and not rounded: 119 seconds is 1 min and 3599 is 59 min, so 60 min is
    // never reached.
    if (seconds < 3600) return `${Math.floor(seconds / 60)} ${units[1]}`;
    // No larger unit follows, so hours go on past a day: 90000 seconds is 25 h.
    return `${Math.floor(seconds / 3600)} ${units[2]}`;
  };
}

/**
 * Also the fallback of `dispatchTexts`, so these texts reach users of languages without a table.
 * Texts with an apostrophe are in double quotes or backticks, as an unescaped one would end a
 * single-quoted string.
 */
const it: DispatchTexts = {
  board: 'Bacheca',
  reassign: 'Da riassegnare',
  riders: 'Rider',
  map: 'Mappa',
  communications: 'Comunicazioni',
  audit: 'Registro',
  signOut: 'Esci',
  ridersOnly: 'La console di smistamento è riservata a supervisori, dispatcher e amministratori.',
  openApp: "Apri l'app",
  // The error is appended as it comes, whatever language it is written in.
  loadFailed: (e) => `Impossibile caricare: ${e}`,
  retry: 'Riprova',
  notFound: 'Pagina non trovata',
  status: named(statusNames.it),
  type: named(typeNames.it),
  proofState: named(proofNames.it),
  newTask: 'Nuovo incarico',
  search: 'Cerca (riferimento, destinatario, indirizzo)',
  day: 'Giorno',
  previousDay: 'Giorno precedente',
  nextDay: 'Giorno successivo',
  today: 'Oggi',
  allRiders: 'Tutti i rider',
  allTeams: 'Tutte le squadre',
  rider: 'Rider',
  team: 'Squadra',
  allStatuses: 'Tutti',
  reference: 'Riferimento',
  typeColumn: 'Tipo',
  statusColumn: 'Stato',
  scheduled: 'Orario',
  proof: 'Prova',
  recipient: 'Destinatario',
  address: 'Indirizzo',
  noTasks: 'Nessun incarico per questo giorno.',
  offeredTo: (n) => `Offerto a ${n}`,
  // 'incarico' becomes 'incarichi': the ending is replaced and not added to, so both forms are
  // written out.
  total: (n) => (n === 1 ? '1 incarico' : `${n} incarichi`),
  previousPage: 'Pagina precedente',
  nextPage: 'Pagina successiva',
  createTitle: 'Nuovo incarico',
  editTitle: (r) => `Modifica ${r}`,
  find: 'Trova',
  noCandidates: 'Nessun indirizzo trovato.',
  geocodeFailed: 'Ricerca indirizzo non riuscita.',
  latitude: 'Latitudine',
  longitude: 'Longitudine',
  mapHint: 'Fai clic sulla mappa per spostare il punto.',
  scheduledAt: 'Previsto per',
  scheduledUntil: 'Entro',
  dateTimeHint: 'AAAA-MM-GG HH:MM',
  proofRequired: 'Prova di consegna richiesta',
  description: 'Descrizione',
  serviceData: 'Dati di servizio e pagamento',
  key: 'Voce',
  value: 'Valore',
  addRow: 'Aggiungi riga',
  removeRow: 'Rimuovi riga',
  pickupLeg: 'Tappa di ritiro',
  pickupAddress: 'Indirizzo di ritiro',
  pickupAt: 'Ritiro previsto per',
  pickupUntil: 'Ritiro entro',
  save: 'Salva',
  cancel: 'Annulla',
  required: 'Campo obbligatorio',
  badDateTime: 'Data e ora non valide',
  untilBeforeStart: "La fine precede l'inizio",
  badCoordinate: 'Coordinata non valida',
  duplicateKey: 'Voce ripetuta',
  missingKey: 'Manca la voce',
  notEditable: "L'incarico non si può più modificare: è già iniziato o chiuso.",
  task: (r) => `Incarico ${r}`,
  edit: 'Modifica',
  assign: 'Assegna',
  offer: 'Offri',
  reoffer: 'Offri di nuovo',
  cancelTask: 'Annulla incarico',
  cancelTitle: "Annullare l'incarico?",
  cancelReason: 'Motivo',
  confirm: 'Conferma',
  close: 'Chiudi',
  history: 'Cronologia',
  assignments: 'Assegnazioni',
  notes: 'Note',
  addNote: 'Aggiungi nota',
  noteLabel: 'Nota',
  noNotes: 'Nessuna nota.',
  proofSection: 'Prova di consegna',
  noProof: 'Nessuna prova ricevuta.',
  photo: 'Foto',
  signature: 'Firma',
  receivedAt: (t) => `Ricevuta alle ${t}`,
  by: (n) => `da ${n}`,
  completion: 'Chiusura',
  position: 'Posizione del rider',
  noPosition: 'Nessuna posizione vicina alla chiusura',
  accuracy: (m) => `precisione ${m} m`,
  distance: (m) => `${m} m dall'indirizzo`,
  suspect: 'SOSPETTA',
  suspectFar: (d) => `Il rider era a ${d} m dall'indirizzo alla chiusura.`,
  suspectNoPosition: 'Nessuna posizione del rider alla chiusura.',
  trusted: "Posizione coerente con l'indirizzo",
  system: 'Sistema',
  assignmentStatus: named(assignmentNames.it),
  assignTitle: 'Assegna a un rider',
  offerTitle: 'Offri ai rider',
  onDuty: 'In servizio',
  offDuty: 'Fuori servizio',
  positionAge: 'Ultima posizione',
  distanceColumn: 'Distanza',
  tracking: 'Rilevamento',
  noRiders: 'Nessun rider.',
  ageSeconds: age(['s fa', 'min fa', 'h fa']),
  trackingState: named(trackingNames.it),
  reassignEmpty: 'Nessun incarico da riassegnare.',
  kind: 'Esito',
  reason: 'Motivo',
  when: 'Quando',
  offerAgain: 'Offri di nuovo',
};

/**
 * Reads the English entries of the five name tables. A copy of this object for a new language
 * would still compile with `.en` left in a `named` call, so each of the five has to be changed by
 * hand.
 */
const en: DispatchTexts = {
  board: 'Board',
  reassign: 'To be reassigned',
  riders: 'Riders',
  map: 'Map',
  communications: 'Communications',
  audit: 'Audit',
  signOut: 'Sign out',
  ridersOnly: 'The dispatch console is for supervisors, dispatchers and admins.',
  openApp: 'Open the app',
  loadFailed: (e) => `Unable to load: ${e}`,
  retry: 'Try again',
  notFound: 'Page not found',
  status: named(statusNames.en),
  type: named(typeNames.en),
  proofState: named(proofNames.en),
  newTask: 'New task',
  search: 'Search (reference, recipient, address)',
  day: 'Day',
  previousDay: 'Previous day',
  nextDay: 'Next day',
  today: 'Today',
  allRiders: 'All riders',
  allTeams: 'All teams',
  rider: 'Rider',
  team: 'Team',
  allStatuses: 'All',
  reference: 'Reference',
  typeColumn: 'Type',
  statusColumn: 'Status',
  scheduled: 'Scheduled',
  proof: 'Proof',
  recipient: 'Recipient',
  address: 'Address',
  noTasks: 'No tasks on this day.',
  offeredTo: (n) => `Offered to ${n}`,
  // 0 falls to the second form, '0 tasks', as English wants.
  total: (n) => (n === 1 ? '1 task' : `${n} tasks`),
  previousPage: 'Previous page',
  nextPage: 'Next page',
  createTitle: 'New task',
  editTitle: (r) => `Edit ${r}`,
  find: 'Find',
  noCandidates: 'No address found.',
  geocodeFailed: 'The address search failed.',
  latitude: 'Latitude',
  longitude: 'Longitude',
  mapHint: 'Click the map to move the point.',
  scheduledAt: 'Scheduled at',
  scheduledUntil: 'Until',
  dateTimeHint: 'YYYY-MM-DD HH:MM',
  proofRequired: 'Proof of delivery required',
  description: 'Description',
  serviceData: 'Service and payment data',
  key: 'Item',
  value: 'Value',
  addRow: 'Add row',
  removeRow: 'Remove row',
  pickupLeg: 'Pickup leg',
  pickupAddress: 'Pickup address',
  pickupAt: 'Pickup at',
  pickupUntil: 'Pickup until',
  save: 'Save',
  cancel: 'Cancel',
  required: 'Required',
  badDateTime: 'Not a valid date and time',
  untilBeforeStart: 'The end is before the start',
  badCoordinate: 'Not a valid coordinate',
  duplicateKey: 'Item repeated',
  missingKey: 'The item is missing',
  notEditable: 'This task can no longer be edited: it has started or is closed.',
  task: (r) => `Task ${r}`,
  edit: 'Edit',
  assign: 'Assign',
  offer: 'Offer',
  reoffer: 'Re-offer',
  cancelTask: 'Cancel task',
  cancelTitle: 'Cancel this task?',
  cancelReason: 'Reason',
  confirm: 'Confirm',
  close: 'Close',
  history: 'History',
  assignments: 'Assignments',
  notes: 'Notes',
  addNote: 'Add note',
  noteLabel: 'Note',
  noNotes: 'No notes.',
  proofSection: 'Proof of delivery',
  noProof: 'No proof received.',
  photo: 'Photo',
  signature: 'Signature',
  receivedAt: (t) => `Received at ${t}`,
  by: (n) => `by ${n}`,
  completion: 'Completion',
  position: "Rider's position",
  noPosition: 'No position near the completion',
  accuracy: (m) => `accuracy ${m} m`,
  distance: (m) => `${m} m from the address`,
  suspect: 'SUSPECT',
  suspectFar: (d) => `The rider was ${d} m from the address at completion.`,
  suspectNoPosition: 'No position of the rider at completion.',
  trusted: 'Position matches the address',
  system: 'System',
  assignmentStatus: named(assignmentNames.en),
  assignTitle: 'Assign to a rider',
  offerTitle: 'Offer to riders',
  onDuty: 'On duty',
  offDuty: 'Off duty',
  positionAge: 'Last position',
  distanceColumn: 'Distance',
  tracking: 'Tracking',
  noRiders: 'No riders.',
  ageSeconds: age(['s ago', 'min ago', 'h ago']),
  trackingState: named(trackingNames.en),
  reassignEmpty: 'No tasks to reassign.',
  kind: 'Outcome',
  reason: 'Reason',
  when: 'When',
  offerAgain: 'Offer again',
};

/**
 * Participles are feminine where they describe a task, because it is 'tarea' here: 'Prevista',
 * 'Ofrecida', 'cerrada'. The age units are bare, so an age reads '5 min' without a word for the
 * past.
 */
const es: DispatchTexts = {
  board: 'Tablero',
  reassign: 'Por reasignar',
  riders: 'Repartidores',
  map: 'Mapa',
  communications: 'Comunicaciones',
  audit: 'Auditoría',
  signOut: 'Salir',
  ridersOnly: 'La consola de despacho es para supervisores, despachadores y administradores.',
  openApp: 'Abrir la app',
  loadFailed: (e) => `No se pudo cargar: ${e}`,
  retry: 'Reintentar',
  notFound: 'Página no encontrada',
  status: named(statusNames.es),
  type: named(typeNames.es),
  proofState: named(proofNames.es),
  newTask: 'Nueva tarea',
  search: 'Buscar (referencia, destinatario, dirección)',
  day: 'Día',
  previousDay: 'Día anterior',
  nextDay: 'Día siguiente',
  today: 'Hoy',
  allRiders: 'Todos los repartidores',
  allTeams: 'Todos los equipos',
  rider: 'Repartidor',
  team: 'Equipo',
  allStatuses: 'Todos',
  reference: 'Referencia',
  typeColumn: 'Tipo',
  statusColumn: 'Estado',
  scheduled: 'Hora',
  proof: 'Prueba',
  recipient: 'Destinatario',
  address: 'Dirección',
  noTasks: 'No hay tareas este día.',
  offeredTo: (n) => `Ofrecida a ${n}`,
  total: (n) => (n === 1 ? '1 tarea' : `${n} tareas`),
  previousPage: 'Página anterior',
  nextPage: 'Página siguiente',
  createTitle: 'Nueva tarea',
  editTitle: (r) => `Editar ${r}`,
  find: 'Buscar',
  noCandidates: 'No se encontró ninguna dirección.',
  geocodeFailed: 'La búsqueda de la dirección falló.',
  latitude: 'Latitud',
  longitude: 'Longitud',
  mapHint: 'Haz clic en el mapa para mover el punto.',
  scheduledAt: 'Prevista para',
  scheduledUntil: 'Hasta',
  dateTimeHint: 'AAAA-MM-DD HH:MM',
  proofRequired: 'Prueba de entrega obligatoria',
  description: 'Descripción',
  serviceData: 'Datos de servicio y pago',
  key: 'Concepto',
  value: 'Valor',
  addRow: 'Añadir fila',
  removeRow: 'Quitar fila',
  pickupLeg: 'Tramo de recogida',
  pickupAddress: 'Dirección de recogida',
  pickupAt: 'Recogida prevista para',
  pickupUntil: 'Recogida hasta',
  save: 'Guardar',
  cancel: 'Cancelar',
  required: 'Obligatorio',
  badDateTime: 'Fecha y hora no válidas',
  untilBeforeStart: 'El final es anterior al inicio',
  badCoordinate: 'Coordenada no válida',
  duplicateKey: 'Concepto repetido',
  missingKey: 'Falta el concepto',
  notEditable: 'Esta tarea ya no se puede editar: ha comenzado o está cerrada.',
  task: (r) => `Tarea ${r}`,
  edit: 'Editar',
  assign: 'Asignar',
  offer: 'Ofrecer',
  reoffer: 'Volver a ofrecer',
  cancelTask: 'Cancelar tarea',
  cancelTitle: '¿Cancelar esta tarea?',
  cancelReason: 'Motivo',
  confirm: 'Confirmar',
  close: 'Cerrar',
  history: 'Historial',
  assignments: 'Asignaciones',
  notes: 'Notas',
  addNote: 'Añadir nota',
  noteLabel: 'Nota',
  noNotes: 'Sin notas.',
  proofSection: 'Prueba de entrega',
  noProof: 'No se ha recibido ninguna prueba.',
  photo: 'Foto',
  signature: 'Firma',
  receivedAt: (t) => `Recibida a las ${t}`,
  by: (n) => `por ${n}`,
  completion: 'Cierre',
  position: 'Posición del repartidor',
  noPosition: 'Ninguna posición cercana al cierre',
  accuracy: (m) => `precisión ${m} m`,
  distance: (m) => `${m} m de la dirección`,
  suspect: 'SOSPECHOSA',
  suspectFar: (d) => `El repartidor estaba a ${d} m de la dirección al cerrar.`,
  suspectNoPosition: 'Ninguna posición del repartidor al cerrar.',
  trusted: 'La posición coincide con la dirección',
  system: 'Sistema',
  assignmentStatus: named(assignmentNames.es),
  assignTitle: 'Asignar a un repartidor',
  offerTitle: 'Ofrecer a repartidores',
  onDuty: 'De servicio',
  offDuty: 'Fuera de servicio',
  positionAge: 'Última posición',
  distanceColumn: 'Distancia',
  tracking: 'Seguimiento',
  noRiders: 'No hay repartidores.',
  ageSeconds: age(['s', 'min', 'h']),
  trackingState: named(trackingNames.es),
  reassignEmpty: 'No hay tareas por reasignar.',
  kind: 'Resultado',
  reason: 'Motivo',
  when: 'Cuándo',
  offerAgain: 'Volver a ofrecer',
};

/**
 * French punctuation puts a space before a colon and a question mark, as in `loadFailed`,
 * `notEditable` and `cancelTitle`, and new texts need it too. Feminine forms such as 'Prévue' and
 * 'Proposée' agree with 'mission'.
 */
const fr: DispatchTexts = {
  board: 'Tableau',
  reassign: 'À réattribuer',
  riders: 'Livreurs',
  map: 'Carte',
  communications: 'Communications',
  audit: 'Journal',
  signOut: 'Déconnexion',
  ridersOnly: 'La console de répartition est réservée aux superviseurs, répartiteurs et administrateurs.',
  openApp: "Ouvrir l'app",
  loadFailed: (e) => `Chargement impossible : ${e}`,
  retry: 'Réessayer',
  notFound: 'Page introuvable',
  status: named(statusNames.fr),
  type: named(typeNames.fr),
  proofState: named(proofNames.fr),
  newTask: 'Nouvelle mission',
  search: 'Rechercher (référence, destinataire, adresse)',
  day: 'Jour',
  previousDay: 'Jour précédent',
  nextDay: 'Jour suivant',
  today: "Aujourd'hui",
  allRiders: 'Tous les livreurs',
  allTeams: 'Toutes les équipes',
  rider: 'Livreur',
  team: 'Équipe',
  allStatuses: 'Tous',
  reference: 'Référence',
  typeColumn: 'Type',
  statusColumn: 'Statut',
  scheduled: 'Horaire',
  proof: 'Preuve',
  recipient: 'Destinataire',
  address: 'Adresse',
  noTasks: 'Aucune mission ce jour-là.',
  offeredTo: (n) => `Proposée à ${n}`,
  total: (n) => (n === 1 ? '1 mission' : `${n} missions`),
  previousPage: 'Page précédente',
  nextPage: 'Page suivante',
  createTitle: 'Nouvelle mission',
  editTitle: (r) => `Modifier ${r}`,
  find: 'Trouver',
  noCandidates: 'Aucune adresse trouvée.',
  geocodeFailed: "La recherche d'adresse a échoué.",
  latitude: 'Latitude',
  longitude: 'Longitude',
  mapHint: 'Cliquez sur la carte pour déplacer le point.',
  scheduledAt: 'Prévue le',
  scheduledUntil: "Jusqu'à",
  dateTimeHint: 'AAAA-MM-JJ HH:MM',
  proofRequired: 'Preuve de livraison requise',
  description: 'Description',
  serviceData: 'Données de service et de paiement',
  key: 'Élément',
  value: 'Valeur',
  addRow: 'Ajouter une ligne',
  removeRow: 'Supprimer la ligne',
  pickupLeg: 'Étape d’enlèvement',
  pickupAddress: "Adresse d'enlèvement",
  pickupAt: 'Enlèvement prévu le',
  pickupUntil: "Enlèvement jusqu'à",
  save: 'Enregistrer',
  cancel: 'Annuler',
  required: 'Obligatoire',
  badDateTime: 'Date et heure non valides',
  untilBeforeStart: 'La fin précède le début',
  badCoordinate: 'Coordonnée non valide',
  duplicateKey: 'Élément répété',
  missingKey: "L'élément manque",
  notEditable: 'Cette mission ne peut plus être modifiée : elle a commencé ou elle est close.',
  task: (r) => `Mission ${r}`,
  edit: 'Modifier',
  assign: 'Attribuer',
  offer: 'Proposer',
  reoffer: 'Proposer à nouveau',
  cancelTask: 'Annuler la mission',
  cancelTitle: 'Annuler cette mission ?',
  cancelReason: 'Motif',
  confirm: 'Confirmer',
  close: 'Fermer',
  history: 'Historique',
  assignments: 'Attributions',
  notes: 'Notes',
  addNote: 'Ajouter une note',
  noteLabel: 'Note',
  noNotes: 'Aucune note.',
  proofSection: 'Preuve de livraison',
  noProof: 'Aucune preuve reçue.',
  photo: 'Photo',
  signature: 'Signature',
  // Feminine for 'preuve', the proof, and not for 'mission', so it stays if the word for a task
  // changes.
  receivedAt: (t) => `Reçue à ${t}`,
  by: (n) => `par ${n}`,
  completion: 'Clôture',
  position: 'Position du livreur',
  noPosition: 'Aucune position proche de la clôture',
  accuracy: (m) => `précision ${m} m`,
  distance: (m) => `${m} m de l'adresse`,
  suspect: 'SUSPECTE',
  suspectFar: (d) => `Le livreur était à ${d} m de l'adresse à la clôture.`,
  suspectNoPosition: 'Aucune position du livreur à la clôture.',
  trusted: "Position cohérente avec l'adresse",
  system: 'Système',
  assignmentStatus: named(assignmentNames.fr),
  assignTitle: 'Attribuer à un livreur',
  offerTitle: 'Proposer aux livreurs',
  onDuty: 'En service',
  offDuty: 'Hors service',
  positionAge: 'Dernière position',
  distanceColumn: 'Distance',
  tracking: 'Suivi',
  noRiders: 'Aucun livreur.',
  ageSeconds: age(['s', 'min', 'h']),
  trackingState: named(trackingNames.fr),
  reassignEmpty: 'Aucune mission à réattribuer.',
  kind: 'Issue',
  reason: 'Motif',
  when: 'Quand',
  offerAgain: 'Proposer à nouveau',
};

/**
 * `mapHint` addresses the user informally with 'Klicke', as the Italian and Spanish tables do in
 * theirs, while French has the formal 'Cliquez'. A new text that speaks to the user should follow
 * its own table.
 */
const de: DispatchTexts = {
  board: 'Übersicht',
  reassign: 'Neu zu vergeben',
  riders: 'Fahrer',
  map: 'Karte',
  communications: 'Mitteilungen',
  audit: 'Protokoll',
  signOut: 'Abmelden',
  ridersOnly: 'Die Disposition ist Supervisoren, Disponenten und Administratoren vorbehalten.',
  openApp: 'App öffnen',
  loadFailed: (e) => `Laden nicht möglich: ${e}`,
  retry: 'Erneut versuchen',
  notFound: 'Seite nicht gefunden',
  status: named(statusNames.de),
  type: named(typeNames.de),
  proofState: named(proofNames.de),
  newTask: 'Neuer Auftrag',
  search: 'Suchen (Referenz, Empfänger, Adresse)',
  day: 'Tag',
  previousDay: 'Vorheriger Tag',
  nextDay: 'Nächster Tag',
  today: 'Heute',
  allRiders: 'Alle Fahrer',
  allTeams: 'Alle Teams',
  rider: 'Fahrer',
  team: 'Team',
  allStatuses: 'Alle',
  reference: 'Referenz',
  typeColumn: 'Art',
  statusColumn: 'Status',
  scheduled: 'Geplant',
  proof: 'Nachweis',
  recipient: 'Empfänger',
  address: 'Adresse',
  noTasks: 'Keine Aufträge an diesem Tag.',
  offeredTo: (n) => `Angeboten an ${n}`,
  // The plural changes the vowel, 'Auftrag' to 'Aufträge', so both forms are spelled out.
  total: (n) => (n === 1 ? '1 Auftrag' : `${n} Aufträge`),
  previousPage: 'Vorherige Seite',
  nextPage: 'Nächste Seite',
  createTitle: 'Neuer Auftrag',
  // The reference stands first and the verb last, the reverse of the other four languages.
  editTitle: (r) => `${r} bearbeiten`,
  find: 'Suchen',
  noCandidates: 'Keine Adresse gefunden.',
  geocodeFailed: 'Die Adresssuche ist fehlgeschlagen.',
  latitude: 'Breite',
  longitude: 'Länge',
  mapHint: 'Klicke auf die Karte, um den Punkt zu verschieben.',
  scheduledAt: 'Geplant für',
  scheduledUntil: 'Bis',
  dateTimeHint: 'JJJJ-MM-TT HH:MM',
  proofRequired: 'Zustellnachweis erforderlich',
  description: 'Beschreibung',
  serviceData: 'Leistungs- und Zahlungsdaten',
  key: 'Posten',
  value: 'Wert',
  addRow: 'Zeile hinzufügen',
  removeRow: 'Zeile entfernen',
  pickupLeg: 'Abholung',
  pickupAddress: 'Abholadresse',
  pickupAt: 'Abholung geplant für',
  pickupUntil: 'Abholung bis',
  save: 'Speichern',
  cancel: 'Abbrechen',
  required: 'Pflichtfeld',
  badDateTime: 'Ungültiges Datum oder ungültige Uhrzeit',
  untilBeforeStart: 'Das Ende liegt vor dem Beginn',
  badCoordinate: 'Ungültige Koordinate',
  duplicateKey: 'Posten doppelt',
  missingKey: 'Der Posten fehlt',
  notEditable: 'Dieser Auftrag kann nicht mehr bearbeitet werden: er hat begonnen oder ist abgeschlossen.',
  task: (r) => `Auftrag ${r}`,
  edit: 'Bearbeiten',
  assign: 'Zuweisen',
  offer: 'Anbieten',
  reoffer: 'Erneut anbieten',
  cancelTask: 'Auftrag stornieren',
  cancelTitle: 'Diesen Auftrag stornieren?',
  cancelReason: 'Grund',
  confirm: 'Bestätigen',
  close: 'Schließen',
  history: 'Verlauf',
  assignments: 'Zuweisungen',
  notes: 'Notizen',
  addNote: 'Notiz hinzufügen',
  noteLabel: 'Notiz',
  noNotes: 'Keine Notizen.',
  proofSection: 'Zustellnachweis',
  noProof: 'Kein Nachweis erhalten.',
  photo: 'Foto',
  signature: 'Unterschrift',
  receivedAt: (t) => `Erhalten um ${t}`,
  by: (n) => `von ${n}`,
  completion: 'Abschluss',
  position: 'Position des Fahrers',
  noPosition: 'Keine Position nahe am Abschluss',
  accuracy: (m) => `Genauigkeit ${m} m`,
  distance: (m) => `${m} m von der Adresse`,
  suspect: 'VERDÄCHTIG',
  // The sentence closes with 'entfernt' after the distance, so the number has to be inserted in
  // the middle and cannot be appended.
  suspectFar: (d) => `Der Fahrer war beim Abschluss ${d} m von der Adresse entfernt.`,
  suspectNoPosition: 'Keine Position des Fahrers beim Abschluss.',
  trusted: 'Position passt zur Adresse',
  system: 'System',
  assignmentStatus: named(assignmentNames.de),
  assignTitle: 'Einem Fahrer zuweisen',
  offerTitle: 'Fahrern anbieten',
  onDuty: 'Im Dienst',
  offDuty: 'Außer Dienst',
  positionAge: 'Letzte Position',
  distanceColumn: 'Entfernung',
  tracking: 'Ortung',
  noRiders: 'Keine Fahrer.',
  ageSeconds: age(['s', 'min', 'h']),
  trackingState: named(trackingNames.de),
  reassignEmpty: 'Keine Aufträge neu zu vergeben.',
  kind: 'Ergebnis',
  reason: 'Grund',
  when: 'Wann',
  offerAgain: 'Erneut anbieten',
};

/**
 * The shorthand makes each constant's name the language code it is found under, so renaming `de`
 * breaks the table. The record type demands an entry for each supported language: after one is
 * added to `SupportedLanguage`, the compiler points at this table and at the five name tables
 * above until all have it.
 */
const tables: Record<SupportedLanguage, DispatchTexts> = { it, en, es, fr, de };

/** The console's texts in `locale`; Italian for a language the app does not speak. */
export function dispatchTexts(locale: Locale): DispatchTexts {
  // The cast only satisfies the index type; a code without a table, say 'pt', gives undefined here
  // and falls to `it`. The shared table itself is returned, the same object at each call for a
  // language, so a caller must not change it.
  return tables[languageCode(locale) as SupportedLanguage] ?? it;
}
