/*
 * Supplies the French wording of the terms and the privacy notice, as a default-exported pair that
 * the full set includes statically and the web loader imports on demand. Its sections follow the
 * same order as the English ones, 7 in the terms and 8 in the notice, so a section can be compared
 * with its counterpart by position. One version label covers the languages together, and the terms
 * say that the accepted version and language are recorded. A change of meaning made only here
 * would therefore leave two different statements under one label.
 */
import type { LegalDocumentPair } from './types';

/**
 * French runs longer than English for the same content, so the 420-character limit is close. The
 * paragraph on sharing between customer and professional has about 410 characters, which leaves
 * room for roughly ten more; a longer addition needs a cut elsewhere in that body. The heading
 * "Contact" is spelt as in English, which is allowed because headings are compared only within one
 * document. Bodies are compared across the whole set, so an English paragraph pasted into these
 * terms would be reported as "fr terms". The typographic apostrophes matter to the syntax as well:
 * a straight one would end the single-quoted string.
 */
export default {
  terms: {
    title: 'Conditions d’utilisation',
    sections: [
      {
        heading: 'L’exploitant et le service',
        body: 'Halvek est exploité par Brevoll Technologies. C’est une place de marché qui met en relation des clients à Tirana et à Durrës avec des professionnels indépendants pour des services à domicile comme le ménage, la blanchisserie, l’entretien de climatiseurs et la plomberie. Brevoll Technologies n’exécute pas les travaux : chaque prestation est convenue entre le client et le professionnel, qui la réalise.',
      },
      {
        heading: 'Comptes et rôles',
        body: 'Un compte est nécessaire pour réserver ou proposer des services. Un compte client demande et suit des réservations ; un compte professionnel postule avec ses compétences et ses documents et, une fois approuvé, publie ses disponibilités et accepte des missions. Donnez des informations exactes, gardez vos identifiants secrets et signalez tout changement au support dans l’application.',
      },
      {
        heading: 'Réservations, reports et annulations',
        body: 'Une réservation est la demande d’un service et d’une formule dans la ville, à l’heure et à l’adresse choisies. Le professionnel assigné peut l’accepter ou la refuser. À un stade précoce, le client peut la reporter ou l’annuler dans l’application ; les changements ultérieurs se convient dans le chat de la réservation ou avec le support. Le client confirme la prestation une fois terminée.',
      },
      {
        heading: 'Paiements',
        body: 'Les prix sont affichés avant la réservation. Pour l’instant, le paiement se fait en espèces au professionnel, qui enregistre le montant reçu dans l’application. Le paiement par carte via Paysera ne fonctionne qu’en mode test : aucune vraie carte n’est débitée et aucun argent ne circule. Les professionnels voient les gains de chaque mission en montant brut, commission et montant net.',
      },
      {
        heading: 'Comportement et sécurité',
        body: 'Traitez-vous avec respect, respectez les horaires convenus et utilisez l’application uniquement de façon licite. Harcèlement, discrimination, fraude et travail dangereux sont interdits ; vous pouvez bloquer ou signaler un utilisateur depuis le chat. L’application n’est pas un service d’urgence : en cas d’urgence, contactez d’abord les services d’urgence locaux, puis prévenez le support.',
      },
      {
        heading: 'Responsabilité',
        body: 'Les professionnels sont responsables de la qualité et de la sécurité de leur travail et des autorisations éventuellement requises. Dans la mesure permise par la loi, Brevoll Technologies n’est pas responsable des travaux eux-mêmes, des dommages causés par les utilisateurs ni des interruptions de l’application. Cela ne limite ni la responsabilité que la loi interdit de limiter, ni vos droits de consommateur.',
      },
      {
        heading: 'Modification des présentes conditions',
        body: 'Ces conditions sont un projet en attente de révision juridique et peuvent changer avant de devenir définitives. Chaque version porte son propre libellé, affiché en haut de cette page. Lorsque les conditions changent, l’application vous demande d’accepter la nouvelle version là où l’acceptation est requise ; la version et la langue de votre acceptation sont enregistrées avec votre compte.',
      },
    ],
  },
  privacy: {
    title: 'Politique de confidentialité',
    sections: [
      {
        heading: 'Données collectées',
        body: 'Nous collectons ce que vous nous fournissez et ce que crée l’usage du service : nom, e-mail, téléphone et ville ; adresses et éventuel repère de domicile (coordonnées sur la carte) ; réservations et leur historique ; messages privés et photos de chat ; photos avant et après des missions ; données de paiement ; et, pour les professionnels, compétences, disponibilités et pièces d’identité et de qualification.',
      },
      {
        heading: 'Finalités et bases juridiques',
        body: 'Nous utilisons ces données pour exploiter la place de marché : comptes, réservations, échanges entre les parties, vérification des professionnels, enregistrement des paiements et sécurité du service. En droit albanais de la protection des données, en termes alignés sur le RGPD, nous nous fondons sur le contrat avec vous, nos obligations légales, nos intérêts légitimes et, si nous le demandons, votre consentement.',
      },
      {
        heading: 'Partage entre client et professionnel',
        body: 'Chaque partie ne voit que ce qu’exige la réservation : le professionnel voit le service, l’heure, la ville et la note d’arrivée, et l’adresse et le repère seulement une fois assigné ; le client voit le nom du professionnel et les photos de la mission. Seuls leurs participants voient les chats. Au-delà, les données ne vont qu’à nos prestataires d’hébergement et de paiement et aux autorités si la loi l’exige.',
      },
      {
        heading: 'Durée de conservation',
        body: 'Nous conservons les données du compte tant qu’il existe, et celles des réservations, paiements et messages le temps nécessaire pour fournir le service, régler les litiges et respecter nos obligations légales et comptables. Les photos et documents des professionnels ne sont pas gardés au-delà de ce qu’exige leur finalité. Les durées exactes seront fixées dans la version révisée de cette politique.',
      },
      {
        heading: 'Stockage et sécurité',
        body: 'Les données sont hébergées chez notre prestataire, avec des règles d’accès qui ne laissent chacun atteindre que les données auxquelles il a droit. Photos et documents sont placés dans un stockage privé et affichés uniquement via des liens de courte durée. Votre session de connexion est conservée dans le stockage sécurisé du téléphone. Aucun système n’est totalement sûr : signalez au support tout abus suspecté.',
      },
      {
        heading: 'Vos droits',
        body: 'Vous pouvez demander l’accès à vos données, leur rectification ou leur effacement, et vous opposer au traitement fondé sur des intérêts légitimes ; un consentement donné peut être retiré à tout moment. Vous pouvez aussi saisir le Commissaire au droit à l’information et à la protection des données personnelles d’Albanie. Adressez vos demandes, gratuites, au support dans l’application.',
      },
      {
        heading: 'Contact',
        body: 'Brevoll Technologies est responsable du traitement décrit dans cette politique. Pour toute question à son sujet ou sur vos données, et pour exercer vos droits, contactez-nous via le support dans l’application. Nous répondons dans les délais légaux et pouvons d’abord vous demander de confirmer votre identité, afin que vos données ne parviennent jamais à quelqu’un d’autre.',
      },
      {
        heading: 'Modification de cette politique',
        body: 'Cette politique est un projet en attente de révision juridique et peut changer avant de devenir définitive. Chaque version porte son propre libellé, affiché en haut de cette page. Si nous la modifions d’une manière importante pour vous, l’application affiche la nouvelle version et, si nécessaire, vous demande à nouveau d’en prendre connaissance. Les versions antérieures sont disponibles auprès du support.',
      },
    ],
  },
} satisfies LegalDocumentPair;
