/**
 * Resolves a free-form node name to a two-letter country code. A pair of regional indicator
 * characters decides at once; without one, every row of the region table is searched for Latin and
 * Chinese names and the hit nearest the start wins. The rows and the matchers built from them
 * share their indexes, so the matchers must be derived from the table in its own order. Row order
 * also settles ties between equal positions.
 */
interface RegionPattern {
  code: string
  /**
   * Pieces of regular expression source, not plain words, since GAP is spliced into some of them.
   */
  latin: string[]
  /**
   * Searched as plain substrings with no boundary check, so a hit may sit in the middle of other
   * text.
   */
  chinese: string[]
}

// "[ _-]*" of the table: any run, also empty, of spaces, underscores and hyphens.
const GAP = '[ _-]*'

/**
 * The bar separates alternatives, so it cannot be part of one.
 */
const row = (code: string, latin: string, chinese: string): RegionPattern => ({
  code,
  latin: latin.split('|'),
  chinese: chinese.split('|')
})

/** The 57 regions a node name is matched against, in the order that breaks ties. */
export const regionPatterns: readonly RegionPattern[] = [
  row('hk', `hong${GAP}kong|hongkong|hk`, '中国香港|香港'),
  row('tw', 'taiwan|taipei|tw', '中国台湾|台湾|台北'),
  row('cn', 'china|cn', '中国|大陆'),
  row('jp', 'japan|tokyo|osaka|jp', '日本|东京|大阪'),
  row('sg', 'singapore|sg', '新加坡|狮城'),
  row('us', `united${GAP}states|america|usa|us`, '美国|洛杉矶|纽约'),
  row('gb', `united${GAP}kingdom|great${GAP}britain|britain|england|london|uk|gb`, '英国|伦敦'),
  row('au', 'australia|sydney|au', '澳大利亚|澳洲|悉尼'),
  row('ca', 'canada|ca', '加拿大'),
  row('de', 'germany|frankfurt|de', '德国|法兰克福'),
  row('fr', 'france|paris|fr', '法国|巴黎'),
  row('nl', 'netherlands|holland|amsterdam|nl', '荷兰|阿姆斯特丹'),
  row('kr', `south${GAP}korea|korea|seoul|kr`, '韩国|首尔'),
  row('ru', 'russia|moscow|ru', '俄罗斯|俄国|莫斯科'),
  row('in', 'india|in', '印度'),
  row('tr', 'turkey|turkiye|istanbul|tr', '土耳其'),
  row('ch', 'switzerland|zurich|ch', '瑞士'),
  row('se', 'sweden|se', '瑞典'),
  row('no', 'norway|no', '挪威'),
  row('fi', 'finland|fi', '芬兰'),
  row('dk', 'denmark|dk', '丹麦'),
  row('it', 'italy|it', '意大利'),
  row('es', 'spain|es', '西班牙'),
  row('pt', 'portugal|pt', '葡萄牙'),
  row('ie', 'ireland|ie', '爱尔兰'),
  row('pl', 'poland|pl', '波兰'),
  row('at', 'austria|at', '奥地利'),
  row('be', 'belgium|be', '比利时'),
  row('cz', 'czechia|czech|cz', '捷克'),
  row('ua', 'ukraine|ua', '乌克兰'),
  row('br', 'brazil|br', '巴西'),
  row('ar', 'argentina|ar', '阿根廷'),
  row('mx', 'mexico|mx', '墨西哥'),
  row('nz', `new${GAP}zealand|nz`, '新西兰'),
  row('th', 'thailand|bangkok|th', '泰国|曼谷'),
  row('vn', 'vietnam|vn', '越南'),
  row('my', 'malaysia|my', '马来西亚'),
  row('id', 'indonesia|id', '印度尼西亚|印尼'),
  row('ph', 'philippines|ph', '菲律宾'),
  row('ae', `united${GAP}arab${GAP}emirates|dubai|uae|ae`, '阿联酋|迪拜'),
  row('il', 'israel|il', '以色列'),
  row('za', `south${GAP}africa|za`, '南非'),
  row('is', 'iceland|is', '冰岛'),
  row('lu', 'luxembourg|lu', '卢森堡'),
  row('ro', 'romania|ro', '罗马尼亚'),
  row('hu', 'hungary|hu', '匈牙利'),
  row('bg', 'bulgaria|bg', '保加利亚'),
  row('gr', 'greece|gr', '希腊'),
  row('ee', 'estonia|ee', '爱沙尼亚'),
  row('lt', 'lithuania|lt', '立陶宛'),
  row('lv', 'latvia|lv', '拉脱维亚'),
  row('cl', 'chile|cl', '智利'),
  row('pe', 'peru|pe', '秘鲁'),
  row('co', 'colombia|co', '哥伦比亚'),
  row('sa', `saudi${GAP}arabia|sa`, '沙特'),
  row('pk', 'pakistan|pk', '巴基斯坦'),
  row('bd', 'bangladesh|bd', '孟加拉')
]

// One matcher per row: an alternative at the start or after one non-letter (captured, so the hit
// begins at that character), and at the end or before a non-letter.
const latinMatchers = regionPatterns.map(
  (region) => new RegExp(`(^|[^a-z])(?:${region.latin.join('|')})(?=$|[^a-z])`, 'gi')
)

const INDICATOR_A = 0x1f1e6
const INDICATOR_Z = 0x1f1ff

function regionalIndicatorPair(name: string): string | undefined {
  // Spreading splits by code point; by UTF-16 unit each indicator would fall apart into two
  // surrogates and never match.
  const points = [...name].map((char) => char.codePointAt(0) ?? 0)
  const isIndicator = (point: number) => point >= INDICATOR_A && point <= INDICATOR_Z
  for (let i = 0; i + 1 < points.length; i++) {
    if (isIndicator(points[i]) && isIndicator(points[i + 1])) {
      // For the Japanese flag the offsets from INDICATOR_A are 9 and 15, which added to 97 give
      // "j" and "p".
      return String.fromCharCode(97 + points[i] - INDICATOR_A, 97 + points[i + 1] - INDICATOR_A)
    }
  }
  return undefined
}

function earliestLatinHit(matcher: RegExp, name: string): number {
  // matchAll starts at the matcher's lastIndex, and these global matchers are shared by all calls,
  // so the search is set to begin at 0.
  matcher.lastIndex = 0
  // Infinity stands for no hit and can never pass the comparison with bestIndex.
  let earliest = Infinity
  for (const match of name.matchAll(matcher)) earliest = Math.min(earliest, match.index)
  return earliest
}

/** The country a node name points at: a flag emoji first, else the region named earliest. */
export function detectNodeCountry(name: string): string | undefined {
  const flag = regionalIndicatorPair(name)
  // Returned even when the table has no such region, so callers must expect codes without a row.
  if (flag) return flag
  let best: string | undefined
  let bestIndex = Infinity
  regionPatterns.forEach((region, index) => {
    const latin = earliestLatinHit(latinMatchers[index], name)
    // Strictly less, so an earlier row keeps a tie: in "中国香港" both hk and cn hit at 0, and hk
    // comes first.
    if (latin < bestIndex) {
      best = region.code
      bestIndex = latin
    }
    for (const chinese of region.chinese) {
      const at = name.indexOf(chinese)
      if (at >= 0 && at < bestIndex) {
        best = region.code
        bestIndex = at
      }
    }
  })
  return best
}
