/** One bank of the NAPAS directory: its identification number and the short name printed on bills. */
export interface VietQrBank {
  readonly bin: string;
  readonly name: string;
}

const DIRECTORY_TEXT = `970415 VietinBank
970436 Vietcombank
970418 BIDV
970405 Agribank
970448 OCB
970422 MBBank
970407 Techcombank
970416 ACB
970432 VPBank
970423 TPBank
970403 Sacombank
970437 HDBank
970454 VietCapitalBank
970429 SCB
970441 VIB
970443 SHB
970431 Eximbank
970426 MSB
546034 CAKE
546035 Ubank
963388 Timo
971005 ViettelMoney
971011 VNPTMoney
970400 SaigonBank
970409 BacABank
971133 PVcomBank Pay
971025 MoMo
970412 PVcomBank
970414 MBV
970419 NCB
970424 ShinhanBank
970425 ABBANK
970427 VietABank
970428 NamABank
970430 PGBank
970433 VietBank
970438 BaoVietBank
970440 SeABank
970446 COOPBANK
970449 LPBank
970452 KienLongBank
668888 KBank
970466 KEBHanaHCM
970467 KEBHANAHN
977777 MAFC
999888 VBSP
963668 BNP HN
555666 BIDC
963666 BNP HCM
971101 ZaloPay
963688 BOCHK
970465 BSP
168999 CUBHCM
963686 ESUN
963669 ICBC
971032 MVAS
963326 TNEX
458761 HSBC
970442 HongLeong
970455 IBKHN
970456 IBKHCM
970434 IndovinaBank
970406 Vikki
801011 Nonghyup
796500 DBSBank
970439 PublicBank
970410 StandardChartered
533948 Citibank
422589 CIMB
970458 UnitedOverseas
970444 CBBank
970408 GPBank
970421 VRB
970457 Woori
970462 KookminHN
970463 KookminHCM`;

/** The banks a VietQR code can name, in directory order. */
export const VIETQR_BANKS: readonly VietQrBank[] = Object.freeze(
  DIRECTORY_TEXT.split('\n').map((line) => {
    const space = line.indexOf(' ');
    return Object.freeze({ bin: line.slice(0, space), name: line.slice(space + 1) });
  }),
);

/** The directory entry for a bank identification number, or undefined when the directory lacks it. */
export function vietQrBank(bin: string): VietQrBank | undefined {
  return VIETQR_BANKS.find((bank) => bank.bin === bin);
}
