// The four templates and the two fault memo entries a new company starts with. They are made with the
// older template form, so their blocks follow the canonical order and carry their kind as id.
import { MemoEntry } from './models/catalog';
import { ChecklistItem, defaultModules, MeasureField, ReportTemplate } from './models/template';

/**
 * Turns short pairs into checklist items, so that the templates below read as tables: ['Contrôle
 * des joints', false] becomes an item with that label that does not block. The condition is left
 * to the constructor's default, which the tests expect to be null.
 */
function items(list: [label: string, blocking: boolean][]): ChecklistItem[] {
  return list.map(([label, blocking]) => new ChecklistItem({ label, blocking }));
}

/**
 * A function rather than a constant, because two templates use this field. With one shared object,
 * a new minimum set in "install" would also appear in "entretien".
 */
function waterPressure(): MeasureField {
  // No blocking flag is passed, unlike the mains voltage field, and the tests expect false. The 2
  // to 6 bar range is also quoted in the "memo-dosage" solution text, so the two have to change
  // together.
  return new MeasureField({ id: 'pression', label: "Pression réseau d'eau", unit: 'bar', min: 2, max: 6 });
}

/** New records at each call: the caller owns them. */
export function seedTemplates(): ReportTemplate[] {
  // The tests hold the order of this array. A template without recurrenceMonths gets null, meaning
  // no recurrence. "depannage" spreads defaultModules into a new array to add "faults", since
  // pushing onto the shared constant would give it to the other templates as well.
  return [
    new ReportTemplate({
      id: 'install',
      name: 'Installation machine',
      modules: defaultModules,
      recurrenceMonths: 12,
      checklist: items([
        ['Machine de niveau et fixée', true],
        ['Raccordement électrique vérifié', true],
        ['Raccordement eau vérifié', true],
        ['TPE paramétré, test de paiement OK', true],
        ['Formation du client effectuée', false],
        ['Notice remise au client', false],
      ]),
      fields: [
        waterPressure(),
        new MeasureField({
          id: 'tension',
          label: 'Tension secteur',
          unit: 'V',
          min: 220,
          max: 240,
          blocking: true,
        }),
      ],
    }),
    new ReportTemplate({
      id: 'quarnel',
      name: 'Installation / migration Quarnel',
      modules: ['checklist', 'photos', 'compteRendu', 'signatures', 'avis', 'gps'],
      checklist: items([
        ['Sauvegarde des données existantes', true],
        ['Clients importés dans Quarnel', true],
        ['Connexion machine testée', true],
        ['Accès client créé', false],
        ["Formation à l'interface", false],
      ]),
    }),
    new ReportTemplate({
      id: 'entretien',
      name: "Visite d'entretien",
      modules: defaultModules,
      recurrenceMonths: 6,
      checklist: items([
        ['Nettoyage de la vis de dosage', true],
        ['Contrôle des joints', false],
        ['Test de paiement TPE', true],
        ['Mise à jour logicielle', false],
      ]),
      fields: [waterPressure()],
    }),
    new ReportTemplate({
      id: 'depannage',
      name: 'Dépannage sur site',
      modules: [...defaultModules, 'faults'],
      checklist: items([
        ['Panne identifiée', true],
        ['Machine remise en service', true],
        ['Test de fonctionnement', false],
      ]),
    }),
  ];
}

/** The two example entries of the fault memo, dated now. */
export function seedMemo(): MemoEntry[] {
  // Read once, so both entries carry the same instant even if the clock moves on between them.
  const now = Date.now();
  // The ids are fixed texts, so two calls give entries with equal ids. Each entry wraps the time
  // in its own Date, as a shared one would let a change to one entry's date reach the other.
  return [
    new MemoEntry({
      id: 'memo-tpe',
      title: 'Paiement refusé au TPE',
      causes: 'Câble réseau débranché ou abîmé, paramètres bancaires erronés.',
      solution: 'Vérifier le câble, redémarrer le TPE, contrôler les paramètres fournis par la banque.',
      author: 'Exemple',
      date: new Date(now),
    }),
    new MemoEntry({
      id: 'memo-dosage',
      title: "Dosage d'eau irrégulier",
      causes: 'Débitmètre encrassé, pression trop faible.',
      solution: 'Nettoyer ou remplacer le débitmètre, contrôler la pression (2 à 6 bar).',
      author: 'Exemple',
      date: new Date(now),
    }),
  ];
}
