/*
 * Holds the German wording of the terms of use and the privacy notice as plain data, with no logic
 * of its own. Each of the two documents is a title and an ordered list of sections, and each
 * section pairs a heading with a body kept as one unbroken string. The only import is a type, so
 * nothing is loaded at run time for it.
 */
import type { LegalDocumentPair } from './types';

/**
 * The bodies describe product behaviour as fact: cash payment with cards in test mode only,
 * addresses shown to the professional after assignment, photos shown through short-lived links,
 * support reached in the app. A change to such behaviour needs a matching change here. The text
 * also tells readers that a version identifier stands at the top of the page and that their
 * consent is stored with version and language; the identifier is not a field of this object. The
 * closing "satisfies" checks the shape against LegalDocumentPair at compile time while the export
 * keeps its own inferred type.
 */
export default {
  terms: {
    title: 'Nutzungsbedingungen',
    sections: [
      {
        heading: 'Betreiber und Dienst',
        body: 'Halvek wird von Brevoll Technologies betrieben. Es ist ein Marktplatz, der Kunden in Tirana und Durrës mit unabhängigen Fachkräften für Haushaltsdienste wie Reinigung, Wäsche, Klimaanlagenwartung und Sanitärarbeiten zusammenbringt. Brevoll Technologies erbringt die Arbeit nicht selbst: Jeder Auftrag wird zwischen dem Kunden und der Fachkraft vereinbart, die ihn ausführt.',
      },
      {
        heading: 'Konten und Rollen',
        body: 'Zum Buchen oder Anbieten von Leistungen brauchen Sie ein Konto. Ein Kundenkonto fragt Buchungen an und verfolgt sie; ein Fachkraftkonto bewirbt sich mit Fähigkeiten und Dokumenten und veröffentlicht nach der Freigabe Verfügbarkeiten und nimmt Aufträge an. Machen Sie wahre Angaben, halten Sie Ihre Anmeldedaten geheim und melden Sie Änderungen dem Support in der App.',
      },
      {
        heading: 'Buchungen, Verschiebungen und Stornierungen',
        body: 'Eine Buchung ist die Anfrage nach einem Dienst und Paket in gewählter Stadt, zu gewählter Zeit und an gewählter Adresse. Die zugewiesene Fachkraft kann sie annehmen oder ablehnen. Im frühen Stadium kann der Kunde sie in der App verschieben oder stornieren; spätere Änderungen sind im Chat der Buchung oder mit dem Support abzustimmen. Der Kunde bestätigt den Auftrag nach Abschluss.',
      },
      {
        heading: 'Zahlungen',
        body: 'Preise werden vor der Buchung angezeigt. Derzeit wird bar an die Fachkraft gezahlt, die den erhaltenen Betrag in der App erfasst. Die Kartenzahlung über Paysera läuft nur im Testmodus: Keine echte Karte wird belastet, und es fließt kein Geld. Fachkräfte sehen ihre Einnahmen je Auftrag als Bruttobetrag, Provision und Nettobetrag.',
      },
      {
        heading: 'Verhalten und Sicherheit',
        body: 'Begegnen Sie einander mit Respekt, halten Sie vereinbarte Zeiten ein und nutzen Sie die App nur rechtmäßig. Belästigung, Diskriminierung, Betrug und unsichere Arbeit sind untersagt; Nutzer lassen sich im Chat blockieren oder melden. Die App ist kein Notdienst: Wenden Sie sich im Notfall zuerst an die örtlichen Notdienste und informieren Sie danach den Support.',
      },
      {
        heading: 'Haftung',
        body: 'Fachkräfte sind für Qualität und Sicherheit ihrer Arbeit und für etwa nötige Genehmigungen verantwortlich. Soweit gesetzlich zulässig, haftet Brevoll Technologies nicht für die Arbeit selbst, für von Nutzern verursachte Schäden oder für Unterbrechungen der App. Eine Haftung, deren Beschränkung das Gesetz nicht erlaubt, und Ihre Rechte als Verbraucher bleiben unberührt.',
      },
      {
        heading: 'Änderungen dieser Bedingungen',
        body: 'Diese Bedingungen sind ein Entwurf, der noch rechtlich geprüft wird, und können sich vor der endgültigen Fassung ändern. Jede Version trägt eine eigene Kennung, die oben auf dieser Seite steht. Ändern sich die Bedingungen, bittet die App Sie, die neue Version anzunehmen, wo eine Zustimmung nötig ist; Version und Sprache Ihrer Zustimmung werden mit Ihrem Konto gespeichert.',
      },
    ],
  },
  privacy: {
    title: 'Datenschutzhinweise',
    sections: [
      {
        heading: 'Erhobene Daten',
        body: 'Wir erheben, was Sie uns geben und was bei der Nutzung entsteht: Name, E-Mail, Telefon und Stadt; Adressen und eine etwaige Hausmarkierung (Kartenkoordinaten); Buchungen und ihren Verlauf; private Nachrichten und Chatfotos; Vorher-Nachher-Fotos von Aufträgen; Zahlungsdaten; bei Fachkräften zudem Fähigkeiten, Verfügbarkeiten sowie Ausweis- und Qualifikationsdokumente.',
      },
      {
        heading: 'Zwecke und Rechtsgrundlagen',
        body: 'Wir nutzen diese Daten für den Betrieb des Marktplatzes: Konten führen, Buchungen organisieren, den Austausch der Beteiligten ermöglichen, Fachkräfte prüfen, Zahlungen erfassen und den Dienst sicher halten. Nach albanischem Datenschutzrecht, in an die DSGVO angelehnter Formulierung, stützen wir uns auf den Vertrag mit Ihnen, rechtliche Pflichten, berechtigte Interessen und, wo erbeten, Ihre Einwilligung.',
      },
      {
        heading: 'Weitergabe zwischen Kunde und Fachkraft',
        body: 'Jede Seite sieht nur, was eine Buchung erfordert: Die Fachkraft sieht Dienst, Zeit, Stadt und Ankunftshinweis, Adresse und Hausmarkierung aber erst nach der Zuweisung; der Kunde sieht den Namen der Fachkraft und die Auftragsfotos. Chats sehen nur ihre Teilnehmer. Darüber hinaus gehen Daten nur an unsere Hosting- und Zahlungsdienstleister und, wenn das Gesetz es verlangt, an Behörden.',
      },
      {
        heading: 'Speicherdauer',
        body: 'Kontodaten speichern wir, solange das Konto besteht, Buchungs-, Zahlungs- und Nachrichtendaten so lange, wie es für den Dienst, die Klärung von Streitfällen und gesetzliche und buchhalterische Pflichten nötig ist. Fotos und Dokumente von Fachkräften werden nicht länger aufbewahrt, als ihr Zweck erfordert. Genaue Speicherfristen legt die geprüfte Fassung dieser Hinweise fest.',
      },
      {
        heading: 'Speicherung und Sicherheit',
        body: 'Die Daten liegen bei unserem Hosting-Anbieter, mit Zugriffsregeln, nach denen jede Person nur die Daten erreicht, zu denen sie berechtigt ist. Fotos und Dokumente liegen in privatem Speicher und werden nur über kurzlebige Links angezeigt. Ihre Anmeldesitzung liegt im sicheren Speicher des Telefons. Kein System ist völlig sicher; melden Sie vermuteten Missbrauch bitte dem Support.',
      },
      {
        heading: 'Ihre Rechte',
        body: 'Sie können Auskunft über Ihre Daten sowie deren Berichtigung oder Löschung verlangen und der Verarbeitung auf Grundlage berechtigter Interessen widersprechen; eine Einwilligung können Sie jederzeit widerrufen. Sie können sich zudem beim albanischen Kommissar für das Recht auf Information und den Schutz personenbezogener Daten beschweren. Anfragen stellen Sie kostenlos über den Support in der App.',
      },
      {
        heading: 'Kontakt',
        body: 'Verantwortlicher für die hier beschriebene Verarbeitung ist Brevoll Technologies. Bei Fragen zu diesen Hinweisen oder zu Ihren Daten und zur Ausübung Ihrer Rechte wenden Sie sich an den Support in der App. Wir antworten innerhalb der gesetzlichen Fristen und können vorab eine Bestätigung Ihrer Identität verlangen, damit Ihre Daten nie an Dritte gelangen.',
      },
      {
        heading: 'Änderungen dieser Hinweise',
        body: 'Diese Hinweise sind ein Entwurf, der noch rechtlich geprüft wird, und können sich vor der endgültigen Fassung ändern. Jede Version trägt eine eigene Kennung, die oben auf dieser Seite steht. Ändern wir die Hinweise in für Sie wesentlicher Weise, zeigt die App die neue Version und bittet, wo nötig, erneut um Ihre Kenntnisnahme. Frühere Versionen erhalten Sie über den Support.',
      },
    ],
  },
} satisfies LegalDocumentPair;
