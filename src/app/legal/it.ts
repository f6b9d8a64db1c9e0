/*
 * Provides the Italian terms and privacy notice as static data, reached through the default export
 * by both the full set and the web loader's on-demand import. The two documents are separate
 * values under `terms` and `privacy`, and callers pick one by that key, so the keys stay in
 * English while titles, headings and bodies are translated. Sections match the English and French
 * files one for one by position. Moving a section here alone would pass the count and heading
 * checks, since no test compares the order between languages.
 */
import type { LegalDocumentPair } from './types';

/**
 * The text addresses the reader informally, as "tu", unlike the French, and uses the Italian place
 * name Durazzo; new sentences should keep both. The sharing paragraph is a little over 400
 * characters, so it has almost no room left below 420. The payments section describes a present
 * state, cash with card checkout in test mode, and the English and French texts say the same, so a
 * change in how payment works touches them together. An English body left untranslated in these
 * terms fails as "it terms", because English comes earlier in the set and its copy counts as the
 * first.
 */
export default {
  terms: {
    title: 'Condizioni d’uso',
    sections: [
      {
        heading: 'Il gestore e il servizio',
        body: 'Halvek è gestito da Brevoll Technologies. È un marketplace che mette in contatto clienti di Tirana e Durazzo con professionisti indipendenti per servizi per la casa come pulizie, lavanderia, manutenzione dei condizionatori e idraulica. Brevoll Technologies non esegue il lavoro: ogni intervento è concordato tra il cliente e il professionista, che lo svolge.',
      },
      {
        heading: 'Account e ruoli',
        body: 'Per prenotare o offrire servizi serve un account. L’account cliente richiede e segue le prenotazioni; l’account professionista si candida con competenze e documenti e, una volta approvato, pubblica le disponibilità e accetta i lavori. Fornisci informazioni vere, tieni riservati i dati di accesso e avvisa l’assistenza nell’app quando qualcosa cambia.',
      },
      {
        heading: 'Prenotazioni, spostamenti e cancellazioni',
        body: 'Una prenotazione è la richiesta di un servizio e di un pacchetto nella città, all’ora e all’indirizzo scelti. Il professionista assegnato può accettarla o rifiutarla. In una fase iniziale il cliente può spostarla o annullarla nell’app; le modifiche successive vanno concordate nella chat della prenotazione o con l’assistenza. Il cliente conferma il lavoro una volta concluso.',
      },
      {
        heading: 'Pagamenti',
        body: 'I prezzi sono indicati prima della prenotazione. Per ora il pagamento avviene in contanti al professionista, che registra nell’app l’importo ricevuto. Il pagamento con carta tramite Paysera funziona solo in modalità di prova: nessuna carta reale viene addebitata e nessun denaro si muove. I professionisti vedono i guadagni di ogni lavoro come importo lordo, commissione e importo netto.',
      },
      {
        heading: 'Comportamento e sicurezza',
        body: 'Tratta gli altri con rispetto, rispetta gli orari concordati e usa l’app solo in modo lecito. Molestie, discriminazioni, frodi e lavori non sicuri non sono ammessi; puoi bloccare o segnalare un utente dalla chat. L’app non è un servizio di emergenza: in caso di emergenza contatta prima i servizi di emergenza locali, poi avvisa l’assistenza.',
      },
      {
        heading: 'Responsabilità',
        body: 'I professionisti rispondono della qualità e della sicurezza del proprio lavoro e degli eventuali permessi necessari. Nei limiti consentiti dalla legge, Brevoll Technologies non risponde del lavoro in sé, dei danni causati dagli utenti o delle interruzioni dell’app. Ciò non limita la responsabilità che la legge non consente di limitare, né i tuoi diritti di consumatore.',
      },
      {
        heading: 'Modifiche alle presenti condizioni',
        body: 'Queste condizioni sono una bozza in attesa di revisione legale e possono cambiare prima di diventare definitive. Ogni versione ha una propria etichetta, indicata in cima a questa pagina. Quando le condizioni cambiano, l’app ti chiede di accettare la nuova versione dove l’accettazione è richiesta; la versione e la lingua in cui hai accettato sono registrate con il tuo account.',
      },
    ],
  },
  privacy: {
    title: 'Informativa sulla privacy',
    sections: [
      {
        heading: 'Dati che raccogliamo',
        body: 'Raccogliamo ciò che ci fornisci e ciò che nasce dall’uso del servizio: nome, e-mail, telefono e città; indirizzi ed eventuale segnaposto della casa (coordinate sulla mappa); prenotazioni e relativa cronologia; messaggi privati e foto in chat; foto dei lavori prima e dopo; registrazioni dei pagamenti; e, per i professionisti, competenze, disponibilità e documenti d’identità e di qualifica.',
      },
      {
        heading: 'Finalità e basi giuridiche',
        body: 'Usiamo questi dati per gestire il marketplace: account, prenotazioni, comunicazione tra le parti, verifica dei professionisti, registrazione dei pagamenti e sicurezza del servizio. Ai sensi della legge albanese sulla protezione dei dati, con una formulazione allineata al GDPR, ci basiamo sul contratto con te, sugli obblighi di legge, sui legittimi interessi e, quando lo chiediamo, sul tuo consenso.',
      },
      {
        heading: 'Condivisione tra cliente e professionista',
        body: 'Ciascuna parte vede solo ciò che serve alla prenotazione: il professionista vede servizio, orario, città e nota di arrivo, e l’indirizzo e il segnaposto solo dopo l’assegnazione; il cliente vede il nome del professionista e le foto del lavoro. Le chat sono visibili solo ai partecipanti. Oltre a ciò, i dati vanno solo ai nostri fornitori di hosting e di pagamento e alle autorità quando la legge lo richiede.',
      },
      {
        heading: 'Conservazione',
        body: 'Conserviamo i dati dell’account finché l’account esiste, e i dati di prenotazioni, pagamenti e messaggi per il tempo necessario a fornire il servizio, risolvere controversie e adempiere agli obblighi legali e contabili. Le foto e i documenti dei professionisti non sono conservati oltre quanto richiede il loro scopo. I periodi esatti saranno fissati nella versione rivista di questa informativa.',
      },
      {
        heading: 'Archiviazione e sicurezza',
        body: 'I dati sono custoditi presso il nostro fornitore di hosting con regole di accesso che consentono a ciascuno di raggiungere solo i dati a cui ha diritto. Foto e documenti si trovano in uno spazio privato e sono mostrati solo tramite link di breve durata. La sessione di accesso è conservata nella memoria sicura del telefono. Nessun sistema è del tutto sicuro: segnala all’assistenza ogni sospetto abuso.',
      },
      {
        heading: 'I tuoi diritti',
        body: 'Puoi chiedere di accedere ai tuoi dati, di rettificarli o cancellarli e opporti al trattamento basato su legittimi interessi; il consenso dato può essere revocato in qualsiasi momento. Puoi anche presentare reclamo al Commissario per il diritto all’informazione e la protezione dei dati personali in Albania. Invia le richieste tramite l’assistenza nell’app; sono gratuite.',
      },
      {
        heading: 'Contatti',
        body: 'Brevoll Technologies è il titolare del trattamento descritto in questa informativa. Per domande su di essa o sui tuoi dati, e per esercitare i tuoi diritti, contattaci tramite l’assistenza nell’app. Rispondiamo entro i termini di legge e possiamo chiederti prima di confermare la tua identità, affinché i tuoi dati non arrivino mai a qualcun altro.',
      },
      {
        heading: 'Modifiche alla presente informativa',
        body: 'Questa informativa è una bozza in attesa di revisione legale e può cambiare prima di diventare definitiva. Ogni versione ha una propria etichetta, indicata in cima a questa pagina. Quando modifichiamo l’informativa in modo rilevante per te, l’app mostra la nuova versione e, dove richiesto, chiede di nuovo la tua presa visione. Le versioni precedenti sono disponibili tramite l’assistenza.',
      },
    ],
  },
} satisfies LegalDocumentPair;
