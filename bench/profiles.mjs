// Realistic profiles for the benchmarks: Cyrillic names, notes of a few hundred characters.

const FIRST = ['Анна', 'Мария', 'Екатерина', 'Ольга', 'Наталья', 'Юлия', 'Светлана', 'Дарья'];
const LAST = ['Иванова', 'Смирнова', 'Кузнецова', 'Попова', 'Соколова', 'Лебедева', 'Новикова'];
const STREETS = ['ул. Ленина', 'пр. Мира', 'ул. Садовая', 'Лесной пер.', 'ул. Гагарина'];
const WORDS = (
  'встреча позвонить вечером подарок день рождения цветы любит кофе без сахара собака ' +
  'аллергия на орехи работает в больнице сменами не звонить до обеда дочь школа секция ' +
  'плавания переезд летом дача пароль от роутера у соседки ключи 😊 «важно» — уточнить'
).split(' ');

/**
 * The same n and seed give the same profiles, since all variation comes from rnd and dates count
 * from a fixed day. Adding, removing or moving an rnd call changes the values drawn after it.
 */
export function makeProfiles(n, seed = 1) {
  let x = seed;
  const rnd = (m) => {
    // Math.imul keeps the low 32 bits exact where a plain product could lose them, and the mask
    // drops the sign, so rnd(m) stays within 0 to m - 1. With seed 1 the first draw is 1103527590,
    // which makes the first target 250 + 340 = 590.
    x = (Math.imul(x, 1103515245) + 12345) & 0x7fffffff;
    return x % m;
  };
  const date = (base, i) => new Date(Date.UTC(2023, 0, 1) + (base + i * 28) * 864e5);
  const iso = (d) => d.toISOString().slice(0, 10);
  const out = [];
  for (let i = 0; i < n; i++) {
    const words = [];
    const target = 250 + rnd(350);
    let len = 0;
    while (len < target) {
      const w = WORDS[rnd(WORDS.length)];
      words.push(w);
      len += w.length + 1;
    }
    const history = [];
    const start = rnd(60);
    // Adds 3 to 12 dates, 28 days apart and ascending, so the last entry can serve as
    // lastPeriodDate.
    for (let h = 0, count = 3 + rnd(10); h < count; h++) history.push(iso(date(start, h)));
    out.push({
      id: 'p' + (1e6 + i).toString(36) + rnd(1e6).toString(36),
      name: `${FIRST[rnd(FIRST.length)]} ${LAST[rnd(LAST.length)]}`,
      address: `${STREETS[rnd(STREETS.length)]}, д. ${1 + rnd(120)}, кв. ${1 + rnd(300)}`,
      notes: words.join(' '),
      lastPeriodDate: history[history.length - 1],
      cycleLength: 24 + rnd(10),
      periodLength: 3 + rnd(5),
      properties: [
        { type: 'intercom', label: 'Домофон', value: `${10 + rnd(89)}К${1000 + rnd(8999)}` },
        { type: 'phone', label: 'Телефон', value: '79' + (100000000 + rnd(899999999)) },
        ...(rnd(2) ? [{ type: 'wifi', label: 'Wi-Fi пароль', value: 'кот' + rnd(99999) }] : []),
      ],
      periodHistory: history,
      createdAt: 1.7e12 + rnd(1e9),
    });
  }
  return out;
}
