// Square flags of exactly the regions the node names are matched against, bundled with the window.
import flag_hk from 'flag-icons/flags/1x1/hk.svg'
import flag_tw from 'flag-icons/flags/1x1/tw.svg'
import flag_cn from 'flag-icons/flags/1x1/cn.svg'
import flag_jp from 'flag-icons/flags/1x1/jp.svg'
import flag_sg from 'flag-icons/flags/1x1/sg.svg'
import flag_us from 'flag-icons/flags/1x1/us.svg'
import flag_gb from 'flag-icons/flags/1x1/gb.svg'
import flag_au from 'flag-icons/flags/1x1/au.svg'
import flag_ca from 'flag-icons/flags/1x1/ca.svg'
import flag_de from 'flag-icons/flags/1x1/de.svg'
import flag_fr from 'flag-icons/flags/1x1/fr.svg'
import flag_nl from 'flag-icons/flags/1x1/nl.svg'
import flag_kr from 'flag-icons/flags/1x1/kr.svg'
import flag_ru from 'flag-icons/flags/1x1/ru.svg'
import flag_in from 'flag-icons/flags/1x1/in.svg'
import flag_tr from 'flag-icons/flags/1x1/tr.svg'
import flag_ch from 'flag-icons/flags/1x1/ch.svg'
import flag_se from 'flag-icons/flags/1x1/se.svg'
import flag_no from 'flag-icons/flags/1x1/no.svg'
import flag_fi from 'flag-icons/flags/1x1/fi.svg'
import flag_dk from 'flag-icons/flags/1x1/dk.svg'
import flag_it from 'flag-icons/flags/1x1/it.svg'
import flag_es from 'flag-icons/flags/1x1/es.svg'
import flag_pt from 'flag-icons/flags/1x1/pt.svg'
import flag_ie from 'flag-icons/flags/1x1/ie.svg'
import flag_pl from 'flag-icons/flags/1x1/pl.svg'
import flag_at from 'flag-icons/flags/1x1/at.svg'
import flag_be from 'flag-icons/flags/1x1/be.svg'
import flag_cz from 'flag-icons/flags/1x1/cz.svg'
import flag_ua from 'flag-icons/flags/1x1/ua.svg'
import flag_br from 'flag-icons/flags/1x1/br.svg'
import flag_ar from 'flag-icons/flags/1x1/ar.svg'
import flag_mx from 'flag-icons/flags/1x1/mx.svg'
import flag_nz from 'flag-icons/flags/1x1/nz.svg'
import flag_th from 'flag-icons/flags/1x1/th.svg'
import flag_vn from 'flag-icons/flags/1x1/vn.svg'
import flag_my from 'flag-icons/flags/1x1/my.svg'
import flag_id from 'flag-icons/flags/1x1/id.svg'
import flag_ph from 'flag-icons/flags/1x1/ph.svg'
import flag_ae from 'flag-icons/flags/1x1/ae.svg'
import flag_il from 'flag-icons/flags/1x1/il.svg'
import flag_za from 'flag-icons/flags/1x1/za.svg'
import flag_is from 'flag-icons/flags/1x1/is.svg'
import flag_lu from 'flag-icons/flags/1x1/lu.svg'
import flag_ro from 'flag-icons/flags/1x1/ro.svg'
import flag_hu from 'flag-icons/flags/1x1/hu.svg'
import flag_bg from 'flag-icons/flags/1x1/bg.svg'
import flag_gr from 'flag-icons/flags/1x1/gr.svg'
import flag_ee from 'flag-icons/flags/1x1/ee.svg'
import flag_lt from 'flag-icons/flags/1x1/lt.svg'
import flag_lv from 'flag-icons/flags/1x1/lv.svg'
import flag_cl from 'flag-icons/flags/1x1/cl.svg'
import flag_pe from 'flag-icons/flags/1x1/pe.svg'
import flag_co from 'flag-icons/flags/1x1/co.svg'
import flag_sa from 'flag-icons/flags/1x1/sa.svg'
import flag_pk from 'flag-icons/flags/1x1/pk.svg'
import flag_bd from 'flag-icons/flags/1x1/bd.svg'

/**
 * Keys are the lower-case codes that detectNodeCountry returns, and they must stay the same set as
 * the codes in regionPatterns. A new region therefore needs three changes together: its row there,
 * an import above and an entry here. The test in node-country.test.ts compares both sets over all
 * two-letter pairs and fails if either has a code the other lacks. The imported names carry a
 * prefix because a bare code can be a reserved word, as "in" is; as a property key it is allowed.
 */
const FLAGS: Readonly<Record<string, string>> = {
  hk: flag_hk,
  tw: flag_tw,
  cn: flag_cn,
  jp: flag_jp,
  sg: flag_sg,
  us: flag_us,
  gb: flag_gb,
  au: flag_au,
  ca: flag_ca,
  de: flag_de,
  fr: flag_fr,
  nl: flag_nl,
  kr: flag_kr,
  ru: flag_ru,
  in: flag_in,
  tr: flag_tr,
  ch: flag_ch,
  se: flag_se,
  no: flag_no,
  fi: flag_fi,
  dk: flag_dk,
  it: flag_it,
  es: flag_es,
  pt: flag_pt,
  ie: flag_ie,
  pl: flag_pl,
  at: flag_at,
  be: flag_be,
  cz: flag_cz,
  ua: flag_ua,
  br: flag_br,
  ar: flag_ar,
  mx: flag_mx,
  nz: flag_nz,
  th: flag_th,
  vn: flag_vn,
  my: flag_my,
  id: flag_id,
  ph: flag_ph,
  ae: flag_ae,
  il: flag_il,
  za: flag_za,
  is: flag_is,
  lu: flag_lu,
  ro: flag_ro,
  hu: flag_hu,
  bg: flag_bg,
  gr: flag_gr,
  ee: flag_ee,
  lt: flag_lt,
  lv: flag_lv,
  cl: flag_cl,
  pe: flag_pe,
  co: flag_co,
  sa: flag_sa,
  pk: flag_pk,
  bd: flag_bd
}

/** The picture of a two-letter code, when the set has one. */
export function flagFor(code: string | undefined): string | undefined {
  // A code may well be absent here: detectNodeCountry turns any flag emoji into its two letters
  // without consulting the table, so a name with the Macau flag gives "mo", which has no entry.
  // The result is then undefined and NodeFlag draws the globe instead. The own-property check is
  // needed because the record type promises a string for every key, and a plain lookup would also
  // find inherited members such as "constructor". The match is case-sensitive, so "HK" finds
  // nothing while "hk" does.
  return code !== undefined && Object.hasOwn(FLAGS, code) ? FLAGS[code] : undefined
}
