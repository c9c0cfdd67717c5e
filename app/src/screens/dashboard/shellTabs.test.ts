/*
 * Checks the shell's pure tab, label and module rules with small tables of inputs and expected
 * results. No component is rendered, so a failure here points at the rules in `shellTabs` and not
 * at the navigator or the shell's state.
 */
import { enabledModules, shownTab, tabLabel, tabLabels, visibleTabs } from './shellTabs';

describe('visibleTabs', () => {
  it.each([
    [[], [4]],
    [['tasks'], [0, 4]],
    [['tracking'], [1, 4]],
    [['users'], [2, 3, 4]],
    [['users', 'tracking', 'tasks'], [0, 1, 2, 3, 4]],
    [['communications', 'fleet'], [4]],
  ])('features %p give tabs %p', (features, tabs) => {
    // `toEqual` compares order too: 'users' listed before 'tasks' must still give ascending tabs.
    expect(visibleTabs(new Set(features))).toEqual(tabs);
  });
});

describe('labels', () => {
  it.each([
    [{}, 'Interventi'],
    [{ interventions: 'Servizi' }, 'Servizi'],
    [{ interventions: '  Servizi \n' }, 'Servizi'],
    [{ interventions: '   ' }, 'Interventi'],
    [{ interventions: '' }, 'Interventi'],
    [{ other: 'x' }, 'Interventi'],
  ])('%p gives %p', (labels, expected) => {
    expect(tabLabel(labels, 'interventions', 'Interventi')).toBe(expected);
  });

  it('has the fixed labels of the map and settings tabs', () => {
    // 'X' and 'Y' must not appear, since the map and settings labels cannot be renamed.
    expect(tabLabels({ interventions: 'A', availability: ' B ', operations: 'C', map: 'X', settings: 'Y' })).toEqual([
      'A',
      'Mappa',
      'B',
      'C',
      'Impostazioni',
    ]);
    expect(tabLabels({})).toEqual(['Interventi', 'Mappa', 'Disponibilità', 'Operatività', 'Impostazioni']);
  });
});

describe('shownTab', () => {
  it.each([
    [0, [0, 4], 0],
    [0, [1, 4], 1],
    [2, [0, 4], 0],
    [3, [4], 4],
    [4, [0, 1, 4], 4],
  ])('selected %p among %p shows %p', (selected, visible, expected) => {
    expect(shownTab(selected, visible)).toBe(expected);
  });
});

describe('enabledModules', () => {
  it('keeps catalogue order and ignores unknown keys', () => {
    // 'tasks' is a feature that switches on a tab, not a catalogue module, so it drops out like
    // 'x'.
    const modules = enabledModules(new Set(['qualifications', 'x', 'fleet', 'shift_roster', 'tasks']));
    expect(modules.map((m) => m.title)).toEqual(['Turni e reperibilità', 'Mezzi e attrezzature', 'Qualifiche']);
  });
});
