/**
 * Refusal messages in the app's languages. A message is identified by its English template,
 * the text its throw site writes ("{name}" marks a value filled in there); each language table
 * is typed against the list, so a message without a translation does not compile.
 */
export const LANGUAGES = ['it', 'en', 'de', 'es', 'fr'] as const;
/**
 * The union is read off the list, so a tag added to LANGUAGES widens this type, and TABLES, TYPES
 * and OR then fail to compile until they have an entry for it. Without "as const" on the list this
 * would be plain string and that check would be gone.
 */
export type Language = (typeof LANGUAGES)[number];
/**
 * The annotation ties the fallback to the list: if 'it' were dropped from LANGUAGES, this line
 * would stop compiling.
 */
export const DEFAULT_LANGUAGE: Language = 'it';

/**
 * An entry has to match the thrown text character for character, quotes and full stops included,
 * because translate recognises a message by equality or by an anchored pattern. HttpError takes
 * any string, so a throw site that drifts from its template still compiles, and its message goes
 * out in English or half translated through a broader template. Placeholder names may hold only
 * the letters a to z; one such as {max_size} would be taken as literal text. The order of entries
 * counts only between templates with equally much fixed text, where the earlier one is tried
 * first.
 */
const TEMPLATES = [
  'Authentication required',
  'The session has expired. Please sign in again.',
  'Invalid e-mail or password',
  'Too many sign-in attempts. Try again later.',
  'This is not available for your role',
  'Not found',
  'Task not found',
  'Notification not found',
  'No organisation',
  'Internal server error',
  'The request is too large',
  'The request was refused',
  'The request is invalid',
  'The request body is not valid JSON',
  'The request body must be a JSON object',
  'The multipart body is malformed',
  'The upload must be multipart/form-data',
  'Accept the offer before working on this task',
  'A reason is required for the status "{status}"',
  'The task cannot go from "{from}" to "{to}"',
  'There is no offer to answer for this task',
  'This task is already closed',
  'A reason is required to withdraw',
  'Only an accepted assignment can be withdrawn',
  'A task in "{status}" can no longer be withdrawn from',
  'status must name at least one status',
  'status "{status}" is not a task status',
  'date must be a calendar day written YYYY-MM-DD',
  'day must be a calendar day written YYYY-MM-DD',
  'Team {id} is not a team of this organisation',
  'The file must be sent in the part "file"',
  'kind is required and must come before the file',
  'The file is larger than the limit of {limit} MB',
  'A signature must be a PNG image',
  'A photo must be a JPEG, PNG, WebP or HEIC image',
  'recorded_at must be an ISO 8601 date-time with a time zone',
  'recorded_at lies in the future',
  'Shift not found',
  'Callout not found',
  'Vehicle not found',
  'This shift is full',
  'This shift has ended',
  'Join the shift first',
  'Attendance opens {minutes} minutes before the shift starts',
  'Attendance has not started',
  'Attendance for this shift has already ended',
  'This callout is closed',
  'eta_minutes is required when available',
  'The odometer reading is lower than the last one ({km} km)',
  'This task has been started and can no longer be changed',
  'User {id} is not a rider of this organisation',
  '{field} must be an ISO 8601 date-time',
  '{field} must not be before {other}',
  '{field} and {other} must be given together',
  '{field} must be at most {limit} bytes as JSON',
  '{field} is required',
  '{field} must not be empty',
  '{field} must be a finite number',
  '{field} must be at least {limit} characters long',
  '{field} must be at most {limit} characters long',
  '{field} must list at least {limit} items',
  '{field} must list at most {limit} items',
  '{field} must be one of {values}',
  '{field} has an invalid format',
  '{field} is not an accepted field',
  '{field} cannot be changed',
  '{field} must be {comparison} {limit}',
  '{field} must be {type}',
] as const;

/**
 * Types the keys of the tables and the lookups in translate. It is a union of the exact texts only
 * because TEMPLATES is declared "as const".
 */
export type MessageTemplate = (typeof TEMPLATES)[number];
/**
 * Record asks for every template, and an object literal may not add others, so the keys of a table
 * equal the list. The values are plain strings: a placeholder misspelled in a translation compiles
 * and reaches the client with its braces, since fill leaves a name it has no value for.
 */
type Table = Record<MessageTemplate, string>;

/** Words that fill "{type}" in "{field} must be {type}": JSON types as the schema names them. */
export const TYPE_WORDS = ['text', 'a number', 'a whole number', 'true or false', 'an object', 'an array', 'null'] as const;
/**
 * These are the inner keys of TYPES, so a word added to TYPE_WORDS needs a translation in it, de,
 * es and fr before the code compiles.
 */
type TypeWord = (typeof TYPE_WORDS)[number];

/**
 * Member names inside the texts, such as recorded_at, kind and eta_minutes, stay untranslated in
 * all four tables, so that they still point at the same member. Format letters are localised:
 * YYYY-MM-DD becomes AAAA-MM-GG here, in the same order of year, month and day.
 */
const it: Table = {
  'Authentication required': 'Accesso richiesto',
  'The session has expired. Please sign in again.': 'La sessione è scaduta. Accedi di nuovo.',
  'Invalid e-mail or password': 'E-mail o password non validi',
  'Too many sign-in attempts. Try again later.': 'Troppi tentativi di accesso. Riprova più tardi.',
  'This is not available for your role': 'Non disponibile per il tuo ruolo',
  'Not found': 'Non trovato',
  'Task not found': 'Attività non trovata',
  'Notification not found': 'Notifica non trovata',
  'No organisation': 'Nessuna organizzazione',
  'Internal server error': 'Errore interno del server',
  'The request is too large': 'La richiesta è troppo grande',
  'The request was refused': 'La richiesta è stata rifiutata',
  'The request is invalid': 'La richiesta non è valida',
  'The request body is not valid JSON': 'Il corpo della richiesta non è un JSON valido',
  'The request body must be a JSON object': 'Il corpo della richiesta deve essere un oggetto JSON',
  'The multipart body is malformed': 'Il corpo multipart non è valido',
  'The upload must be multipart/form-data': 'Il caricamento deve essere multipart/form-data',
  'Accept the offer before working on this task': "Accetta l'offerta prima di lavorare a questa attività",
  'A reason is required for the status "{status}"': 'Per lo stato "{status}" serve un motivo',
  'The task cannot go from "{from}" to "{to}"': 'L\'attività non può passare da "{from}" a "{to}"',
  'There is no offer to answer for this task': 'Non c\'è un\'offerta a cui rispondere per questa attività',
  'This task is already closed': 'Questa attività è già chiusa',
  'A reason is required to withdraw': 'Per ritirarti serve un motivo',
  'Only an accepted assignment can be withdrawn': 'Ci si può ritirare solo da un incarico accettato',
  'A task in "{status}" can no longer be withdrawn from': 'Da un\'attività in "{status}" non ci si può più ritirare',
  'status must name at least one status': 'status deve indicare almeno uno stato',
  'status "{status}" is not a task status': 'status "{status}" non è uno stato di attività',
  'date must be a calendar day written YYYY-MM-DD': 'date deve essere un giorno scritto AAAA-MM-GG',
  'day must be a calendar day written YYYY-MM-DD': 'day deve essere un giorno scritto AAAA-MM-GG',
  'Team {id} is not a team of this organisation': 'La squadra {id} non è una squadra di questa organizzazione',
  'The file must be sent in the part "file"': 'Il file deve essere inviato nella parte "file"',
  'kind is required and must come before the file': 'kind è obbligatorio e deve precedere il file',
  'The file is larger than the limit of {limit} MB': 'Il file supera il limite di {limit} MB',
  'A signature must be a PNG image': "Una firma deve essere un'immagine PNG",
  'A photo must be a JPEG, PNG, WebP or HEIC image': "Una foto deve essere un'immagine JPEG, PNG, WebP o HEIC",
  'recorded_at must be an ISO 8601 date-time with a time zone': 'recorded_at deve essere una data e ora ISO 8601 con fuso orario',
  'recorded_at lies in the future': 'recorded_at è nel futuro',
  'Shift not found': 'Turno non trovato',
  'Callout not found': 'Richiamo non trovato',
  'Vehicle not found': 'Mezzo non trovato',
  'This shift is full': 'Questo turno è al completo',
  'This shift has ended': 'Questo turno è terminato',
  'Join the shift first': 'Prima aderisci al turno',
  'Attendance opens {minutes} minutes before the shift starts': "La presenza si apre {minutes} minuti prima dell'inizio del turno",
  'Attendance has not started': 'La presenza non è iniziata',
  'Attendance for this shift has already ended': 'La presenza per questo turno è già terminata',
  'This callout is closed': 'Questo richiamo è chiuso',
  'eta_minutes is required when available': 'eta_minutes è obbligatorio se disponibile',
  'The odometer reading is lower than the last one ({km} km)': "La lettura del contachilometri è inferiore all'ultima ({km} km)",
  'This task has been started and can no longer be changed': "L'attività è già iniziata e non può più essere modificata",
  'User {id} is not a rider of this organisation': "L'utente {id} non è un rider di questa organizzazione",
  '{field} must be an ISO 8601 date-time': '{field} deve essere una data e ora ISO 8601',
  '{field} must not be before {other}': '{field} non deve essere precedente a {other}',
  '{field} and {other} must be given together': '{field} e {other} vanno indicati insieme',
  '{field} must be at most {limit} bytes as JSON': '{field} deve occupare al massimo {limit} byte in JSON',
  '{field} is required': '{field} è obbligatorio',
  '{field} must not be empty': '{field} non deve essere vuoto',
  '{field} must be a finite number': '{field} deve essere un numero finito',
  '{field} must be at least {limit} characters long': '{field} deve avere almeno {limit} caratteri',
  '{field} must be at most {limit} characters long': '{field} deve avere al massimo {limit} caratteri',
  '{field} must list at least {limit} items': '{field} deve elencare almeno {limit} elementi',
  '{field} must list at most {limit} items': '{field} deve elencare al massimo {limit} elementi',
  '{field} must be one of {values}': '{field} deve essere uno tra {values}',
  '{field} has an invalid format': '{field} ha un formato non valido',
  '{field} is not an accepted field': '{field} non è un campo accettato',
  '{field} cannot be changed': '{field} non può essere modificato',
  '{field} must be {comparison} {limit}': '{field} deve essere {comparison} {limit}',
  '{field} must be {type}': '{field} deve essere {type}',
};

/**
 * German puts the verb last, so {type} and {comparison} stand inside the sentence: "x must be >=
 * 5" becomes "x muss >= 5 sein". Values are put in by name and not by position, so a translation
 * may place its placeholders where its grammar wants them.
 */
const de: Table = {
  'Authentication required': 'Anmeldung erforderlich',
  'The session has expired. Please sign in again.': 'Die Sitzung ist abgelaufen. Bitte melde dich erneut an.',
  'Invalid e-mail or password': 'E-Mail oder Passwort ungültig',
  'Too many sign-in attempts. Try again later.': 'Zu viele Anmeldeversuche. Versuche es später erneut.',
  'This is not available for your role': 'Für deine Rolle nicht verfügbar',
  'Not found': 'Nicht gefunden',
  'Task not found': 'Auftrag nicht gefunden',
  'Notification not found': 'Benachrichtigung nicht gefunden',
  'No organisation': 'Keine Organisation',
  'Internal server error': 'Interner Serverfehler',
  'The request is too large': 'Die Anfrage ist zu groß',
  'The request was refused': 'Die Anfrage wurde abgelehnt',
  'The request is invalid': 'Die Anfrage ist ungültig',
  'The request body is not valid JSON': 'Der Inhalt der Anfrage ist kein gültiges JSON',
  'The request body must be a JSON object': 'Der Inhalt der Anfrage muss ein JSON-Objekt sein',
  'The multipart body is malformed': 'Der Multipart-Inhalt ist fehlerhaft',
  'The upload must be multipart/form-data': 'Der Upload muss multipart/form-data sein',
  'Accept the offer before working on this task': 'Nimm das Angebot an, bevor du an diesem Auftrag arbeitest',
  'A reason is required for the status "{status}"': 'Für den Status "{status}" ist ein Grund erforderlich',
  'The task cannot go from "{from}" to "{to}"': 'Der Auftrag kann nicht von "{from}" zu "{to}" wechseln',
  'There is no offer to answer for this task': 'Für diesen Auftrag gibt es kein Angebot zu beantworten',
  'This task is already closed': 'Dieser Auftrag ist bereits abgeschlossen',
  'A reason is required to withdraw': 'Für den Rückzug ist ein Grund erforderlich',
  'Only an accepted assignment can be withdrawn': 'Nur von einer angenommenen Zuweisung kann man zurücktreten',
  'A task in "{status}" can no longer be withdrawn from': 'Von einem Auftrag in "{status}" kann man nicht mehr zurücktreten',
  'status must name at least one status': 'status muss mindestens einen Status nennen',
  'status "{status}" is not a task status': 'status "{status}" ist kein Auftragsstatus',
  'date must be a calendar day written YYYY-MM-DD': 'date muss ein Kalendertag im Format JJJJ-MM-TT sein',
  'day must be a calendar day written YYYY-MM-DD': 'day muss ein Kalendertag im Format JJJJ-MM-TT sein',
  'Team {id} is not a team of this organisation': 'Das Team {id} ist kein Team dieser Organisation',
  'The file must be sent in the part "file"': 'Die Datei muss im Teil "file" gesendet werden',
  'kind is required and must come before the file': 'kind ist erforderlich und muss vor der Datei stehen',
  'The file is larger than the limit of {limit} MB': 'Die Datei überschreitet die Grenze von {limit} MB',
  'A signature must be a PNG image': 'Eine Unterschrift muss ein PNG-Bild sein',
  'A photo must be a JPEG, PNG, WebP or HEIC image': 'Ein Foto muss ein JPEG-, PNG-, WebP- oder HEIC-Bild sein',
  'recorded_at must be an ISO 8601 date-time with a time zone': 'recorded_at muss ein ISO-8601-Zeitpunkt mit Zeitzone sein',
  'recorded_at lies in the future': 'recorded_at liegt in der Zukunft',
  'Shift not found': 'Schicht nicht gefunden',
  'Callout not found': 'Alarmierung nicht gefunden',
  'Vehicle not found': 'Fahrzeug nicht gefunden',
  'This shift is full': 'Diese Schicht ist voll besetzt',
  'This shift has ended': 'Diese Schicht ist vorbei',
  'Join the shift first': 'Tritt zuerst der Schicht bei',
  'Attendance opens {minutes} minutes before the shift starts': 'Die Anwesenheit beginnt frühestens {minutes} Minuten vor Schichtbeginn',
  'Attendance has not started': 'Die Anwesenheit hat nicht begonnen',
  'Attendance for this shift has already ended': 'Die Anwesenheit für diese Schicht ist bereits beendet',
  'This callout is closed': 'Diese Alarmierung ist geschlossen',
  'eta_minutes is required when available': 'eta_minutes ist bei Verfügbarkeit erforderlich',
  'The odometer reading is lower than the last one ({km} km)': 'Der Kilometerstand ist niedriger als der letzte ({km} km)',
  'This task has been started and can no longer be changed': 'Der Auftrag wurde bereits begonnen und kann nicht mehr geändert werden',
  'User {id} is not a rider of this organisation': 'Benutzer {id} ist kein Fahrer dieser Organisation',
  '{field} must be an ISO 8601 date-time': '{field} muss ein Datum mit Uhrzeit nach ISO 8601 sein',
  '{field} must not be before {other}': '{field} darf nicht vor {other} liegen',
  '{field} and {other} must be given together': '{field} und {other} müssen zusammen angegeben werden',
  '{field} must be at most {limit} bytes as JSON': '{field} darf als JSON höchstens {limit} Byte groß sein',
  '{field} is required': '{field} ist erforderlich',
  '{field} must not be empty': '{field} darf nicht leer sein',
  '{field} must be a finite number': '{field} muss eine endliche Zahl sein',
  '{field} must be at least {limit} characters long': '{field} muss mindestens {limit} Zeichen lang sein',
  '{field} must be at most {limit} characters long': '{field} darf höchstens {limit} Zeichen lang sein',
  '{field} must list at least {limit} items': '{field} muss mindestens {limit} Einträge enthalten',
  '{field} must list at most {limit} items': '{field} darf höchstens {limit} Einträge enthalten',
  '{field} must be one of {values}': '{field} muss einer dieser Werte sein: {values}',
  '{field} has an invalid format': '{field} hat ein ungültiges Format',
  '{field} is not an accepted field': '{field} ist kein zulässiges Feld',
  '{field} cannot be changed': '{field} kann nicht geändert werden',
  '{field} must be {comparison} {limit}': '{field} muss {comparison} {limit} sein',
  '{field} must be {type}': '{field} muss {type} sein',
};

/**
 * A captured list is put in as it came: "x must be one of a, b" becomes "x debe ser uno de a, b",
 * with the separators of the English message. Only the sentence around the placeholder is Spanish.
 */
const es: Table = {
  'Authentication required': 'Se requiere iniciar sesión',
  'The session has expired. Please sign in again.': 'La sesión ha caducado. Inicia sesión de nuevo.',
  'Invalid e-mail or password': 'Correo electrónico o contraseña no válidos',
  'Too many sign-in attempts. Try again later.': 'Demasiados intentos de inicio de sesión. Inténtalo más tarde.',
  'This is not available for your role': 'No disponible para tu rol',
  'Not found': 'No encontrado',
  'Task not found': 'Tarea no encontrada',
  'Notification not found': 'Notificación no encontrada',
  'No organisation': 'Ninguna organización',
  'Internal server error': 'Error interno del servidor',
  'The request is too large': 'La solicitud es demasiado grande',
  'The request was refused': 'La solicitud fue rechazada',
  'The request is invalid': 'La solicitud no es válida',
  'The request body is not valid JSON': 'El cuerpo de la solicitud no es un JSON válido',
  'The request body must be a JSON object': 'El cuerpo de la solicitud debe ser un objeto JSON',
  'The multipart body is malformed': 'El cuerpo multipart está mal formado',
  'The upload must be multipart/form-data': 'La subida debe ser multipart/form-data',
  'Accept the offer before working on this task': 'Acepta la oferta antes de trabajar en esta tarea',
  'A reason is required for the status "{status}"': 'El estado "{status}" requiere un motivo',
  'The task cannot go from "{from}" to "{to}"': 'La tarea no puede pasar de "{from}" a "{to}"',
  'There is no offer to answer for this task': 'No hay ninguna oferta que responder para esta tarea',
  'This task is already closed': 'Esta tarea ya está cerrada',
  'A reason is required to withdraw': 'Para retirarte se requiere un motivo',
  'Only an accepted assignment can be withdrawn': 'Solo se puede retirar de una asignación aceptada',
  'A task in "{status}" can no longer be withdrawn from': 'De una tarea en "{status}" ya no es posible retirarse',
  'status must name at least one status': 'status debe indicar al menos un estado',
  'status "{status}" is not a task status': 'status "{status}" no es un estado de tarea',
  'date must be a calendar day written YYYY-MM-DD': 'date debe ser un día escrito AAAA-MM-DD',
  'day must be a calendar day written YYYY-MM-DD': 'day debe ser un día escrito AAAA-MM-DD',
  'Team {id} is not a team of this organisation': 'El equipo {id} no es un equipo de esta organización',
  'The file must be sent in the part "file"': 'El archivo debe enviarse en la parte "file"',
  'kind is required and must come before the file': 'kind es obligatorio y debe ir antes del archivo',
  'The file is larger than the limit of {limit} MB': 'El archivo supera el límite de {limit} MB',
  'A signature must be a PNG image': 'Una firma debe ser una imagen PNG',
  'A photo must be a JPEG, PNG, WebP or HEIC image': 'Una foto debe ser una imagen JPEG, PNG, WebP o HEIC',
  'recorded_at must be an ISO 8601 date-time with a time zone': 'recorded_at debe ser una fecha y hora ISO 8601 con zona horaria',
  'recorded_at lies in the future': 'recorded_at está en el futuro',
  'Shift not found': 'Turno no encontrado',
  'Callout not found': 'Aviso no encontrado',
  'Vehicle not found': 'Vehículo no encontrado',
  'This shift is full': 'Este turno está completo',
  'This shift has ended': 'Este turno ha terminado',
  'Join the shift first': 'Primero únete al turno',
  'Attendance opens {minutes} minutes before the shift starts': 'La asistencia se abre {minutes} minutos antes del inicio del turno',
  'Attendance has not started': 'La asistencia no ha comenzado',
  'Attendance for this shift has already ended': 'La asistencia a este turno ya ha terminado',
  'This callout is closed': 'Este aviso está cerrado',
  'eta_minutes is required when available': 'eta_minutes es obligatorio si está disponible',
  'The odometer reading is lower than the last one ({km} km)': 'La lectura del cuentakilómetros es inferior a la última ({km} km)',
  'This task has been started and can no longer be changed': 'La tarea ya se ha iniciado y no se puede modificar',
  'User {id} is not a rider of this organisation': 'El usuario {id} no es un repartidor de esta organización',
  '{field} must be an ISO 8601 date-time': '{field} debe ser una fecha y hora ISO 8601',
  '{field} must not be before {other}': '{field} no debe ser anterior a {other}',
  '{field} and {other} must be given together': '{field} y {other} deben indicarse juntos',
  '{field} must be at most {limit} bytes as JSON': '{field} debe ocupar como máximo {limit} bytes en JSON',
  '{field} is required': '{field} es obligatorio',
  '{field} must not be empty': '{field} no debe estar vacío',
  '{field} must be a finite number': '{field} debe ser un número finito',
  '{field} must be at least {limit} characters long': '{field} debe tener al menos {limit} caracteres',
  '{field} must be at most {limit} characters long': '{field} debe tener como máximo {limit} caracteres',
  '{field} must list at least {limit} items': '{field} debe incluir al menos {limit} elementos',
  '{field} must list at most {limit} items': '{field} debe incluir como máximo {limit} elementos',
  '{field} must be one of {values}': '{field} debe ser uno de {values}',
  '{field} has an invalid format': '{field} tiene un formato no válido',
  '{field} is not an accepted field': '{field} no es un campo aceptado',
  '{field} cannot be changed': '{field} no se puede cambiar',
  '{field} must be {comparison} {limit}': '{field} debe ser {comparison} {limit}',
  '{field} must be {type}': '{field} debe ser {type}',
};

/**
 * Units belong to the fixed text, so MB becomes Mo here, while the number in {limit} is passed
 * through unchanged and keeps a decimal point if it has one.
 */
const fr: Table = {
  'Authentication required': 'Connexion requise',
  'The session has expired. Please sign in again.': 'La session a expiré. Reconnectez-vous.',
  'Invalid e-mail or password': 'E-mail ou mot de passe non valide',
  'Too many sign-in attempts. Try again later.': 'Trop de tentatives de connexion. Réessayez plus tard.',
  'This is not available for your role': "Ceci n'est pas disponible pour votre rôle",
  'Not found': 'Introuvable',
  'Task not found': 'Tâche introuvable',
  'Notification not found': 'Notification introuvable',
  'No organisation': 'Aucune organisation',
  'Internal server error': 'Erreur interne du serveur',
  'The request is too large': 'La requête est trop volumineuse',
  'The request was refused': 'La requête a été refusée',
  'The request is invalid': "La requête n'est pas valide",
  'The request body is not valid JSON': "Le corps de la requête n'est pas un JSON valide",
  'The request body must be a JSON object': 'Le corps de la requête doit être un objet JSON',
  'The multipart body is malformed': 'Le corps multipart est mal formé',
  'The upload must be multipart/form-data': "L'envoi doit être en multipart/form-data",
  'Accept the offer before working on this task': "Acceptez l'offre avant de travailler sur cette tâche",
  'A reason is required for the status "{status}"': 'Le statut "{status}" exige un motif',
  'The task cannot go from "{from}" to "{to}"': 'La tâche ne peut pas passer de "{from}" à "{to}"',
  'There is no offer to answer for this task': "Il n'y a pas d'offre à laquelle répondre pour cette tâche",
  'This task is already closed': 'Cette tâche est déjà clôturée',
  'A reason is required to withdraw': 'Un motif est requis pour se retirer',
  'Only an accepted assignment can be withdrawn': "On ne peut se retirer que d'une affectation acceptée",
  'A task in "{status}" can no longer be withdrawn from': 'On ne peut plus se retirer d\'une tâche en "{status}"',
  'status must name at least one status': 'status doit indiquer au moins un statut',
  'status "{status}" is not a task status': 'status "{status}" n\'est pas un statut de tâche',
  'date must be a calendar day written YYYY-MM-DD': 'date doit être un jour écrit AAAA-MM-JJ',
  'day must be a calendar day written YYYY-MM-DD': 'day doit être un jour écrit AAAA-MM-JJ',
  'Team {id} is not a team of this organisation': "L'équipe {id} n'est pas une équipe de cette organisation",
  'The file must be sent in the part "file"': 'Le fichier doit être envoyé dans la partie "file"',
  'kind is required and must come before the file': 'kind est requis et doit précéder le fichier',
  'The file is larger than the limit of {limit} MB': 'Le fichier dépasse la limite de {limit} Mo',
  'A signature must be a PNG image': 'Une signature doit être une image PNG',
  'A photo must be a JPEG, PNG, WebP or HEIC image': 'Une photo doit être une image JPEG, PNG, WebP ou HEIC',
  'recorded_at must be an ISO 8601 date-time with a time zone': 'recorded_at doit être une date et heure ISO 8601 avec fuseau horaire',
  'recorded_at lies in the future': 'recorded_at est dans le futur',
  'Shift not found': 'Service introuvable',
  'Callout not found': 'Alerte introuvable',
  'Vehicle not found': 'Véhicule introuvable',
  'This shift is full': 'Ce service est complet',
  'This shift has ended': 'Ce service est terminé',
  'Join the shift first': "Inscris-toi d'abord au service",
  'Attendance opens {minutes} minutes before the shift starts': "La présence s'ouvre {minutes} minutes avant le début du service",
  'Attendance has not started': "La présence n'a pas commencé",
  'Attendance for this shift has already ended': 'La présence pour ce service est déjà terminée',
  'This callout is closed': 'Cette alerte est close',
  'eta_minutes is required when available': 'eta_minutes est requis si disponible',
  'The odometer reading is lower than the last one ({km} km)': 'Le relevé du compteur est inférieur au dernier ({km} km)',
  'This task has been started and can no longer be changed': 'La tâche a déjà commencé et ne peut plus être modifiée',
  'User {id} is not a rider of this organisation': "L'utilisateur {id} n'est pas un livreur de cette organisation",
  '{field} must be an ISO 8601 date-time': '{field} doit être une date et heure ISO 8601',
  '{field} must not be before {other}': '{field} ne doit pas être antérieur à {other}',
  '{field} and {other} must be given together': '{field} et {other} doivent être indiqués ensemble',
  '{field} must be at most {limit} bytes as JSON': '{field} doit occuper au plus {limit} octets en JSON',
  '{field} is required': '{field} est requis',
  '{field} must not be empty': '{field} ne doit pas être vide',
  '{field} must be a finite number': '{field} doit être un nombre fini',
  '{field} must be at least {limit} characters long': '{field} doit compter au moins {limit} caractères',
  '{field} must be at most {limit} characters long': '{field} doit compter au plus {limit} caractères',
  '{field} must list at least {limit} items': '{field} doit compter au moins {limit} éléments',
  '{field} must list at most {limit} items': '{field} doit compter au plus {limit} éléments',
  '{field} must be one of {values}': "{field} doit être l'une des valeurs {values}",
  '{field} has an invalid format': "{field} n'a pas un format valide",
  '{field} is not an accepted field': "{field} n'est pas un champ accepté",
  '{field} cannot be changed': '{field} ne peut pas être modifié',
  '{field} must be {comparison} {limit}': '{field} doit être {comparison} {limit}',
  '{field} must be {type}': '{field} doit être {type}',
};

/**
 * Phrases with their article, ready to stand where the table has {type}: "a number" is "un numero"
 * in Italian and "eine Zahl" in German. translateTypes looks the words up one at a time and puts
 * OR between them. English has no entry because translate returns before it gets this far.
 */
const TYPES: Record<Exclude<Language, 'en'>, Record<TypeWord, string>> = {
  it: { text: 'un testo', 'a number': 'un numero', 'a whole number': 'un numero intero', 'true or false': 'true o false', 'an object': 'un oggetto', 'an array': 'un elenco', null: 'null' },
  de: { text: 'ein Text', 'a number': 'eine Zahl', 'a whole number': 'eine ganze Zahl', 'true or false': 'true oder false', 'an object': 'ein Objekt', 'an array': 'eine Liste', null: 'null' },
  es: { text: 'un texto', 'a number': 'un número', 'a whole number': 'un número entero', 'true or false': 'true o false', 'an object': 'un objeto', 'an array': 'una lista', null: 'null' },
  fr: { text: 'un texte', 'a number': 'un nombre', 'a whole number': 'un nombre entier', 'true or false': 'true ou false', 'an object': 'un objet', 'an array': 'une liste', null: 'null' },
};
/**
 * The spaces are part of the word, as join adds none: "a number" and "null" in German give "eine
 * Zahl oder null".
 */
const OR: Record<Language, string> = { it: ' o ', en: ' or ', de: ' oder ', es: ' o ', fr: ' ou ' };

/**
 * This has to stay below the four tables: they are constants, and reading one before its
 * declaration throws while the module loads. Leaving out 'en' makes the compiler accept
 * TABLES[language] only where English has been ruled out.
 */
const TABLES: Record<Exclude<Language, 'en'>, Table> = { it, de, es, fr };

/**
 * A template with placeholders, in a form that can read a finished message backwards. Messages
 * arrive with their values already filled in, so the values have to be recovered from the English
 * text before they can go into the translation.
 */
interface CompiledTemplate {
  /**
   * The key of the translation in each table. translate also compares it to single out the {type}
   * template, whose value needs translating too.
   */
  template: MessageTemplate;
  /**
   * It has no g or y flag, so exec keeps no position between calls and one RegExp can be shared by
   * all calls of translate.
   */
  pattern: RegExp;
  /**
   * The name at index i belongs to capture group i + 1, as group 0 is the whole match. This holds
   * as long as each placeholder adds exactly one capture group to the pattern.
   */
  names: string[];
}

/**
 * Placeholders with a narrower shape than free text. Each shape must hold exactly one capture
 * group, or the numbering that names relies on shifts. The narrow shapes also keep templates
 * apart: with free text for both, "x must be a number" would fit "{field} must be {comparison}
 * {limit}" as comparison "a" and limit "number", and that template is tried before the {type} one.
 * As it stands, "x must be >= 5" fits it and "x must be a number" does not.
 */
const PARAM_PATTERNS: Record<string, string> = { limit: '(-?[0-9.]+)', comparison: '(<=|>=|<|>)' };

/**
 * Puts a backslash before each character that is special in a RegExp, so fixed text matches
 * literally. The odometer template depends on it: unescaped, the brackets of "({km} km)" would
 * form another capture group, the brackets in the message would no longer match, and the numbering
 * of names would be off. It must be declared above PATTERNS, which calls it while the module
 * loads.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Templates without a placeholder, found by equality in one lookup. PATTERNS takes the rest by the
 * opposite test, so a template is in exactly one of the two.
 */
const FIXED = new Set<string>(TEMPLATES.filter((t) => !t.includes('{')));
// Templates with more fixed text first, so that "{field} must be {type}" is tried last.
const PATTERNS: CompiledTemplate[] = TEMPLATES.filter((t) => t.includes('{'))
  .map((template) => {
    // Filled as a side effect of the map below, which visits the pieces from left to right; that
    // is what keeps the names in the order of the capture groups.
    const names: string[] = [];
    // The capture group in the separator makes split keep the placeholders: "{field} must be
    // {type}" becomes an empty piece, "{field}", " must be ", "{type}" and another empty piece.
    // Without the group the placeholders would be dropped from the result and only the text
    // between them would remain.
    const source = template
      .split(/(\{[a-z]+\})/)
      .map((piece) => {
        // Undefined for fixed text. After the split a piece is either one whole placeholder or
        // holds none of this form, so the anchored test tells the two apart.
        const name = /^\{([a-z]+)\}$/.exec(piece)?.[1];
        // The empty pieces at the start or end come through here as well and add nothing to the
        // source.
        if (!name) return escape(piece);
        names.push(name);
        // Free text takes as few characters as it can, but at least one, so a message with nothing
        // in a placeholder's place does not match. In 'The task cannot go from "new" to "done"'
        // the first group stops at the first '" to "', which gives from = new and to = done.
        return PARAM_PATTERNS[name] ?? '(.+?)';
      })
      .join('');
    // The anchors make a template cover the whole message, so "{field} is required" cannot claim a
    // longer sentence that merely starts that way. The s flag lets a value contain line breaks,
    // which the dot would otherwise refuse.
    return { template, pattern: new RegExp(`^${source}$`, 's'), names };
  })
  .sort((a, b) => b.template.replace(/\{[a-z]+\}/g, '').length - a.template.replace(/\{[a-z]+\}/g, '').length);

/**
 * Puts the values into a translation in a single pass. Inserted values are not scanned again, so
 * one that itself contains "{limit}" stays as it is. A placeholder without a value is left
 * standing with its braces.
 */
function fill(text: string, params: Record<string, string>): string {
  // The replacement is a function because its result is inserted literally; in a replacement
  // string, a value containing "$&" or "$1" would be read as an instruction to replace.
  return text.replace(/\{([a-z]+)\}/g, (whole, name: string) => params[name] ?? whole);
}

/**
 * Translates what was captured for {type}, which may name several types. "a number or null" is
 * split into "a number" and "null", each is looked up, and Italian gives "un numero o null".
 */
function translateTypes(value: string, language: Exclude<Language, 'en'>): string {
  const words = value.split(' or ');
  // All or nothing: if one part is not in TYPE_WORDS, the whole value is returned in English. That
  // can happen because {type} accepts free text and its template also catches other "must be"
  // messages: in "x must be a positive number" the value stays English inside a translated
  // sentence. The check is also what makes the cast below hold, so the lookup finds an entry for
  // each word.
  if (!words.every((w) => (TYPE_WORDS as readonly string[]).includes(w))) return value;
  return words.map((w) => TYPES[language][w as TypeWord]).join(OR[language]);
}

/** The message in the language; a text that matches no template is answered as it is. */
export function translate(message: string, language: Language): string {
  // The messages are written in English, so there is nothing to look up. This return also narrows
  // the type of language to the four that TABLES and TYPES have entries for, which the lines below
  // need to compile.
  if (language === 'en') return message;
  const table = TABLES[language];
  // This has to come before the patterns, and not only because it is quicker. "recorded_at must be
  // an ISO 8601 date-time with a time zone" also fits "{field} must be {type}", which would
  // translate the start and leave the rest in English. The cast holds because FIXED is built from
  // TEMPLATES.
  if (FIXED.has(message)) return table[message as MessageTemplate];
  // The first template that fits wins, so the sorted order decides. "x must be one of a, b" fits
  // both "{field} must be one of {values}" and "{field} must be {type}"; the first has 16
  // characters of fixed text against 9, so it stands earlier and is taken.
  for (const { template, pattern, names } of PATTERNS) {
    const match = pattern.exec(message);
    if (!match) continue;
    const params: Record<string, string> = {};
    // Pairs each name with its capture, skipping group 0. The assertion holds because none of the
    // groups is optional, so each has a text once the pattern matches. A name used twice in one
    // template would keep only its last capture.
    names.forEach((name, i) => (params[name] = match[i + 1]!));
    // The one value that is itself translated; field names, statuses and numbers are copied as
    // they stand. For "age must be a whole number" in French, the captured type becomes "un nombre
    // entier" and the answer is "age doit être un nombre entier".
    if (template === '{field} must be {type}') params.type = translateTypes(params.type!, language);
    return fill(table[template], params);
  }
  return message;
}

/**
 * Cuts a language tag down to its primary part and accepts it if LANGUAGES has it. "de-AT",
 * "de_AT" and " DE " all give "de", while "pt-BR" and "*" give undefined. Callers take undefined
 * as no usable preference and look further.
 */
function supported(tag: string): Language | undefined {
  // Splits on the underscore too, because a stored locale may be written "de_AT" where a header
  // has "de-AT".
  const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
  // split returns at least one piece, so the fallback serves the type checker only. The list is
  // widened to string[] because includes on the literal tuple would accept nothing but its own
  // members, and the last cast holds because includes has just found the value.
  return (LANGUAGES as readonly string[]).includes(primary ?? '') ? (primary as Language) : undefined;
}

/** The best supported language of an Accept-Language header, by its weights. */
export function languageFromHeader(header: string | undefined): Language | undefined {
  if (!header) return undefined;
  // The best entry so far. It stays undefined when no entry counts, and the function then returns
  // undefined so that chooseLanguage can use its default.
  let best: { language: Language; q: number } | undefined;
  // Looks at the first twenty entries at most, which bounds the work on a long header. Later
  // entries are ignored whatever their weight.
  for (const entry of header.split(',').slice(0, 20)) {
    // The tag comes first and its options follow: "de-AT;q=0.8" gives the tag "de-AT" and the
    // single option "q=0.8".
    const [tag = '', ...options] = entry.split(';');
    // Options are trimmed before the test, so the weight in "de; q=0.8" is found despite the
    // space.
    const qOption = options.map((o) => o.trim()).find((o) => o.startsWith('q='));
    // An entry without a weight counts fully, as 1, which is what the HTTP standard prescribes.
    const q = qOption === undefined ? 1 : Number(qOption.slice(2));
    // Written as a negation so that NaN is skipped as well: "q=abc" gives NaN, and a test for q <=
    // 0 would let it through. A weight of 0 marks a language the client does not want, so it must
    // not win even when it is the only supported one.
    if (!(q > 0)) continue;
    const language = supported(tag);
    // Unsupported tags are passed over whatever their weight, so "pt, es;q=0.7" gives "es". The
    // comparison is strict, so the earlier of two equal weights stays: in "fr;q=0.5, de-AT;q=0.8,
    // en;q=0.8", "de" replaces "fr" and "en" does not replace "de".
    if (language && (!best || q > best.q)) best = { language, q };
  }
  return best?.language;
}

/** The signed-in user's locale, else the request's Accept-Language, else Italian. */
export function chooseLanguage(userLocale: string | null | undefined, acceptLanguage: string | undefined): Language {
  // A locale that is set but not supported counts as none: a user with "pt-BR" and a header of
  // "fr" gets French, not the default. The result is always a member of LANGUAGES, so it can be
  // handed to translate without another check.
  return (userLocale ? supported(userLocale) : undefined) ?? languageFromHeader(acceptLanguage) ?? DEFAULT_LANGUAGE;
}
