/** The longest memo banks accept in a transfer's content field without cutting it. */
const MEMO_MAX = 25;

const PLAIN: Readonly<Record<string, string>> = (() => {
  const groups: Record<string, string> = {
    a: 'àáạảãâầấậẩẫăằắặẳẵ',
    e: 'èéẹẻẽêềếệểễ',
    i: 'ìíịỉĩ',
    o: 'òóọỏõôồốộổỗơờớợởỡ',
    u: 'ùúụủũưừứựửữ',
    y: 'ỳýỵỷỹ',
    d: 'đ',
  };
  const table: Record<string, string> = {};
  for (const [plain, marked] of Object.entries(groups)) {
    for (const ch of marked) {
      table[ch] = plain;
      table[ch.toUpperCase()] = plain.toUpperCase();
    }
  }
  return table;
})();

/** Vietnamese letters to plain ASCII, everything but letters, digits and blanks dropped, blanks collapsed. */
function normalise(text: string): string {
  let plain = '';
  // A vowel typed as letter + combining marks loses its marks in the filter below, so it comes out plain too.
  for (const ch of text) plain += PLAIN[ch] ?? ch;
  return plain
    .replace(/[^A-Za-z0-9 ]/g, '')
    .replace(/ +/g, ' ')
    .trim();
}

/** The transfer memo of a bill: the table label (cut to fit) and the order code, in plain ASCII. */
export function qrMemo(code: string, label: string): string {
  const plainCode = normalise(code);
  const room = MEMO_MAX - plainCode.length - (plainCode === '' ? 0 : 1);
  if (room <= 0) return plainCode;
  let plainLabel = normalise(label);
  if (plainLabel.length > room) plainLabel = plainLabel.slice(0, room).trimEnd();
  return [plainLabel, plainCode].filter((part) => part !== '').join(' ');
}
