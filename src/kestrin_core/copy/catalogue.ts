/**
 * The station's texts, by key. Keys are dotted lower-camel-case paths whose first word is the
 * area. A text may hold `{name}` placeholders, filled by `Copy.t`.
 */
export const CATALOGUE: Readonly<Record<string, string>> = Object.freeze({
  // The app
  'app.name': 'Parvel',
  'account.menu.version': 'Parvel · phiên bản {version}',

  // Words shared by all apps
  'common.all': 'Tất cả',
  'common.back': 'Quay lại',
  'common.close': 'Đóng',
  'common.needNetwork': 'Cần có mạng',
  'common.retry': 'Thử lại',
  'common.save': 'Lưu',
  'common.saving': 'Đang lưu…',
  'common.search': 'Tìm',
  'common.station.kitchen': 'Bếp',
  'common.station.bar': 'Quầy',
  'common.duration.min': '{n} phút',
  'common.duration.hm': '{h} giờ {m} phút',
  'common.duration.hours': '{h} giờ',

  // Failures, one text per code
  'error.NETWORK': 'Không kết nối được. Kiểm tra mạng rồi thử lại. Dữ liệu trên máy vẫn được giữ.',
  'error.TIMEOUT':
    'Chờ lâu quá mà chưa có trả lời. Chưa chắc đã gửi được. Kiểm tra Sơ đồ bàn rồi thử lại nếu chưa thấy.',
  'error.UNAUTHENTICATED':
    'Hết phiên đăng nhập. Đăng nhập lại để tiếp tục. Đơn chưa gửi vẫn được giữ trên máy.',
  'error.INTERNAL':
    'Có lỗi bất ngờ. Chưa chắc thao tác đã xong, xem lại Sơ đồ bàn rồi thử lại. Nếu vẫn lỗi, báo chủ quán.',
  'error.INVALID': 'Thông tin chưa đúng nên chưa lưu được. Xem lại các ô có chữ báo lỗi rồi thử lại.',
  'error.FORBIDDEN': 'Tài khoản này chưa có quyền làm việc đó. Chưa có gì thay đổi. Nhờ quản lý.',
  'error.NOT_FOUND': 'Không tìm thấy mục này, có thể đã bị xoá. Quay lại Sơ đồ bàn để tải lại.',
  'error.ACCOUNT_DISABLED':
    'Tài khoản này đã bị khoá hoặc máy này đã bị gỡ. Đơn đã gửi không bị ảnh hưởng. Liên hệ chủ quán để mở lại.',
  'error.PAYMENT_CHANGED': 'Khoản thu vừa thay đổi, tải lại đơn rồi thử lại.',
  'error.ORDER_NOT_OPEN':
    'Đơn này vừa được thu tiền hoặc huỷ trên máy khác nên chưa sửa được. Chưa có gì thay đổi. Tải lại Sơ đồ bàn để xem đơn mới nhất.',
  'error.ORDER_NOT_OPEN.cancelled': 'Đơn này đã bị huỷ trên máy khác. Chưa thu gì. Tải lại Sơ đồ bàn.',
  'error.ORDER_NOT_OPEN.paid': 'Đơn này đã được thu tiền trên máy khác. Đừng thu lại. Tải lại Sơ đồ bàn.',

  // Sign-in, wrong app, sign-out
  'auth.username': 'Tên đăng nhập',
  'auth.password': 'Mật khẩu',
  'auth.showPassword': 'Hiện mật khẩu',
  'auth.hidePassword': 'Ẩn mật khẩu',
  'auth.signIn': 'Đăng nhập',
  'auth.signingIn': 'Đang đăng nhập…',
  'auth.wrongCredentials': 'Sai tên đăng nhập hoặc mật khẩu. Kiểm tra lại rồi thử lần nữa.',
  'auth.tooManyAttempts': 'Thử sai nhiều lần. Đợi một lúc rồi thử lại.',
  'auth.networkNeeded': 'Cần có mạng để đăng nhập lần đầu. Kết nối Wi-Fi rồi thử lại.',
  'auth.networkNeeded.station': 'Cần có mạng để cài lần đầu. Kết nối Wi-Fi rồi thử lại.',
  'auth.sessionExpired':
    'Hết phiên đăng nhập. Đăng nhập lại để tiếp tục. Đơn chưa gửi vẫn được giữ trên máy.',
  'auth.notStation': 'Tài khoản này không phải tài khoản trạm.',
  'auth.stationMismatch': 'Tài khoản này là tài khoản {station}, không khớp ô đã chọn. Chọn lại ô cho đúng.',
  'auth.wrongApp.owner': 'Tài khoản này dùng app Chủ quán. Cài hoặc mở app Chủ quán để đăng nhập.',
  'auth.wrongApp.staff': 'Tài khoản này dùng app Nhân viên. Cài hoặc mở app Nhân viên để đăng nhập.',
  'auth.wrongApp.station': 'Tài khoản này dùng app Trạm. Cài hoặc mở app Trạm để đăng nhập.',
  'auth.signOut.pendingWarn': 'Còn {n} đơn đang chờ gửi. Chờ có mạng để gửi hết rồi hãy đăng xuất.',

  // Network and unsent work
  'net.station.offline': 'Mất mạng từ {time} · Món mới sẽ hiện khi có mạng lại',
  'net.station.doneQueued': 'Xong · chờ gửi',
  'net.back': 'Có mạng lại. Đã gửi hết đơn chờ.',
  'net.pending.long': 'Đang chờ gửi',
  // Online, yet neither writes nor the live feeds reach the backend (the Wi-Fi is up, its internet down)
  'net.station.unreachable':
    'Không tới được máy chủ từ {time} · Kiểm tra Internet của quán. Món mới sẽ hiện khi kết nối lại',

  // Setup
  'station.setup.title': 'Máy này làm việc ở đâu?',
  'station.setup.kitchen.desc': 'Nhận món ăn và in phiếu bếp',
  'station.setup.bar.desc': 'Nhận đồ uống, in phiếu quầy và phiếu tính tiền',
  'station.setup.note': 'Chọn một lần khi cài. Muốn đổi, nhờ chủ quán.',
  'station.setup.confirm': 'Dùng máy này cho {station}',
  'station.setup.loginTitle': 'Đăng nhập trạm',
  'station.setup.step.short': 'Bước {n}/3',
  'station.setup.step.mode': '1 · Chế độ',
  'station.setup.step.login': '2 · Đăng nhập',
  'station.setup.step.print': '3 · In thử',
  'station.setup.test.button': 'In thử',
  'station.setup.test.ask': 'Đã thấy giấy ra?',
  'station.setup.test.yes': 'Đã thấy',
  'station.setup.test.no': 'Chưa thấy',
  'station.setup.test.noPrinter': 'Máy này không in',
  'station.setup.test.noPrinter.note':
    'Không nối máy in? Chọn "Máy này không in": phiếu sẽ do máy khác của trạm in.',
  'station.setup.test.help':
    'Kiểm tra giấy và nắp máy in. Nếu giấy vẫn không ra, đổi khổ giấy 80mm hoặc 58mm trong Cài đặt trạm rồi in thử lại.',

  // Home screen and lane
  'station.header.waiting': '{n} thẻ đang chờ',
  'station.header.longest.duration': 'Lâu nhất {duration}',
  'station.loading': 'Đang tải…',
  'station.loadError': 'Không tải được món chờ. Kiểm tra mạng rồi thử lại.',
  'station.empty': 'Chưa có món chờ. Món mới sẽ hiện ở đây và tự in phiếu.',
  'station.forbidden': 'Món này thuộc trạm khác nên không bấm Xong ở đây được.',
  'station.duration.hm.short': '{h}g{m}p',
  'station.duration.hours.short': '{h}g',

  // Ticket card
  'station.ticket.table': '{label}',
  'station.ticket.meta': '{time} · {staff}',
  'station.ticket.late': 'Quá {n} phút',
  'station.ticket.waiting.short': '{n}p',
  'station.ticket.doneAll': 'Xong cả bàn',
  'station.ticket.reprint': 'In lại',
  'station.ticket.addon': 'GỌI THÊM',
  'station.ticket.takeaway': 'MANG VỀ',
  'station.ticket.notPrinted': 'CHƯA IN',
  'station.ticket.lineDone': 'Xong',
  'station.ticket.undo': 'Hoàn tác',
  'station.ticket.lineVoid': 'HUỶ {qty} {item}',
  // Lines of one ticket that share a line id: a tap could not tell them apart
  'station.ticket.lineRepeated': 'Trùng mã: bấm Xong cả bàn',
  'station.ticket.repeatedLines': '{n} đơn có món trùng mã, không bấm riêng được. Hỏi lại người gọi món.',

  // Printer state
  'station.printer.ok': 'Máy in sẵn sàng',
  'station.printer.printing': 'Đang in…',
  'station.printer.retrying': 'Đang thử in lại…',
  'station.printer.stillFailing': 'Vẫn chưa in được. Kiểm tra giấy và nắp máy in rồi thử lại.',
  'station.printer.noPaper': 'Máy in hết giấy · {n} phiếu chưa in',
  'station.printer.error': 'Máy in lỗi · {n} phiếu chưa in',
  'station.printer.reprintAll': 'In lại {n} phiếu',
  // Jobs that did not print through no fault of the printer
  'station.printer.cause.ticketMissing': 'Không tìm thấy món của phiếu · {n} phiếu chưa in',
  'station.printer.cause.voidEmpty': 'Phiếu huỷ món không ghi món nào · {n} phiếu chưa in',
  'station.printer.cause.billIncomplete': 'Phiếu tính tiền thiếu thông tin · {n} phiếu chưa in',
  'station.printer.cause.tooLong': 'Phiếu dài quá khổ máy in · {n} phiếu chưa in',
  'station.printer.cause.noData': 'Mạng chậm, chưa tải được nội dung phiếu · {n} phiếu chưa in',
  'station.printer.cause.renderFailed': 'Không dựng được hình phiếu · {n} phiếu chưa in',
  'station.printer.cause.reclaim': 'Mạng chập chờn lúc nhận phiếu · {n} phiếu chưa in',
  'station.printer.cause.takeover': 'Máy khác nhận phiếu mà không báo lại · {n} phiếu có thể chưa in',
  'station.printer.cause.crashed': 'Ứng dụng tắt giữa lúc in · {n} phiếu có thể chưa in',
  'station.printer.cause.journalLost': 'Sổ in của máy bị hỏng · {n} phiếu có thể chưa in',

  // The printer the station drives itself, in a browser without the device's own driver
  'station.printer.link.title': 'Máy in đang nối',
  'station.printer.link.none': 'Chưa nối máy in nào',
  'station.printer.link.connected': '{name} · qua {kind}',
  'station.printer.link.unplugged': '{name} đã bị rút ra. Cắm lại là máy tự nhận.',
  'station.printer.link.kind.usb': 'USB',
  'station.printer.link.kind.serial': 'cổng COM',
  'station.printer.link.kind.tcp': 'mạng',
  'station.printer.connect.usb': 'Nối máy in USB',
  'station.printer.connect.serial': 'Nối máy in cổng COM',
  'station.printer.connect.waiting': 'Đang chờ chọn máy in…',
  'station.printer.connect.help':
    'Cắm dây máy in vào máy này, bấm nút bên dưới rồi chọn máy in trong danh sách.',
  'station.printer.connect.failed': 'Chưa nối được máy in. Rút dây ra, cắm lại rồi thử lại.',
  'station.printer.connect.unsupported':
    'Trình duyệt này không nối được máy in USB hay cổng COM. Mở trạm bằng Chrome hoặc Edge.',

  // Sold-out screen
  'station.soldOut.button': 'Hết món',
  'station.soldOut.title': 'Món {station}',
  'station.soldOut.hint': 'Chạm một món để đổi Hết hoặc Còn. Nhân viên thấy ngay.',
  'station.soldOut.empty': 'Chưa có món nào của trạm này.',
  'station.soldOut.tag.sold': 'Hết',
  'station.soldOut.tag.available': 'Còn',
  'station.soldOut.changed.available': 'Đã báo còn {item}',
  'station.soldOut.changed.sold': 'Đã báo hết {item}',
  'station.stock.group.out': 'Đang hết',
  'owner.menu.item.available': 'Còn món',
  'staff.order.search.empty': 'Không thấy món “{q}”. Thử gõ ngắn hơn.',

  // Bills and recent tickets
  'station.bills.stripTitle': 'Hoá đơn',
  'station.bills.stripEmpty': 'Chưa có phiếu tính tiền nào chờ in.',
  'station.bills.printedTitle': 'Phiếu tính tiền đã in',
  'station.bills.cardTitle': '{label} · {amount}',
  'station.bills.statusTime': '{status} {time}',
  'station.bills.status.notPrinted': 'Chưa in',
  'station.bills.status.printed': 'Đã in',
  'station.bills.reprint': 'In lại',
  'station.bills.empty': 'Chưa có phiếu tính tiền nào hôm nay.',
  'station.bills.group.pending': 'Chờ in',
  'station.bills.row': '{label} · {amount} · {time}',
  'station.bills.failed': 'Chưa in được phiếu tính tiền {label}. Kiểm tra máy in rồi bấm In lại.',
  'station.recent.title': 'Đã xong gần đây',
  'station.recent.subtitle': '2 giờ gần nhất',
  'station.recent.empty': 'Chưa có thẻ nào xong trong 2 giờ qua.',

  // Settings
  'station.settings.open.a11y': 'Mở cài đặt trạm',
  'station.settings.title': 'Cài đặt trạm',
  'station.settings.group.station': 'Trạm',
  'station.settings.name': 'Tên máy',
  'station.settings.name.empty': 'Nhập tên máy, ví dụ Bếp 1.',
  'station.settings.name.saved': 'Đã lưu tên máy',
  'station.settings.mode': 'Chế độ',
  'station.settings.mode.note': 'Theo tài khoản trạm. Muốn đổi, nhờ chủ quán đăng xuất trạm rồi vào lại.',
  'station.settings.group.printer': 'Máy in',
  'station.settings.prints': 'In phiếu',
  'station.settings.prints.on': 'In ở máy này',
  'station.settings.prints.off': 'Máy này không in',
  'station.settings.prints.offNote':
    'Phiếu của trạm do máy khác có máy in in ra. Máy này vẫn báo phiếu chưa in và in lại được.',
  'station.settings.paper': 'Khổ giấy',
  'station.settings.paper.mm80': '80mm',
  'station.settings.paper.mm80.a11y': 'Khổ giấy 80 mi-li-mét',
  'station.settings.paper.mm58': '58mm',
  'station.settings.paper.mm58.a11y': 'Khổ giấy 58 mi-li-mét',
  'station.settings.group.sound': 'Âm thanh',
  'station.settings.volume': 'Âm lượng',
  'station.settings.volume.minus.a11y': 'Giảm âm lượng',
  'station.settings.volume.plus.a11y': 'Tăng âm lượng',
  'station.settings.volume.level.a11y': 'Âm lượng mức {n} trên 5',
  'station.settings.volume.test': 'Nghe thử',
  'station.settings.group.account': 'Tài khoản',
  'station.settings.diagnostics': 'Nhật ký kỹ thuật',
  'station.settings.saveFailed': 'Chưa lưu được cài đặt. Thử lại.',
  'station.exit.button': 'Ra màn hình chính',
  'station.exit.note': 'Máy vẫn đăng nhập. Mở lại Parvel để tiếp tục nhận món.',

  // Station sign-out
  // The plain status page shown until the lane screens arrive
  'station.status.title': 'Trạm {station} · {restaurant}',
  'station.status.online': 'Đang có mạng',
  'station.status.offline': 'Mất mạng',
  'station.status.unreachable': 'Không tới được máy chủ',
  'station.status.printQueue': 'Phiếu đang chờ in: {n}',
  'station.status.outbox': 'Thao tác chờ gửi: {n}',
  'station.status.openTickets': 'Thẻ đang mở: {n}',
  'station.status.signedIn': 'Đăng nhập: {name}',
  'station.recovering': 'Màn hình gặp lỗi, đang mở lại…',
  'station.signOut.button': 'Đăng xuất trạm',
  'station.signOut.needNetwork': 'Cần có mạng để đăng xuất trạm.',
  'station.signOut.title': 'Đăng xuất khỏi trạm?',
  'station.signOut.body':
    'Máy này sẽ ngừng nhận món và phiếu in. Nhập mật khẩu của tài khoản {station} để tiếp tục.',
  'station.signOut.password': 'Mật khẩu tài khoản trạm',
  'station.signOut.cancel': 'Ở lại',
  'station.signOut.confirm': 'Đăng xuất trạm',
  'station.signOut.wrongPassword': 'Sai mật khẩu. Máy vẫn đang làm việc bình thường. Thử lại.',
  'station.signOut.unackedPrints':
    'Còn {n} phiếu in chưa báo về máy chủ. Chờ có mạng để báo hết rồi hãy đăng xuất.',
  'station.signOut.pendingWarn': 'Còn {n} thao tác Xong chưa gửi được. Đăng xuất bây giờ sẽ mất chúng.',

  // Sound while the browser holds it back
  'station.sound.blocked': 'Âm thanh đang tắt. Chạm vào màn hình một lần để bật tiếng báo đơn.',
  'station.sound.enable': 'Bật âm thanh',

  // Legal pages
  'legal.group': 'Pháp lý & hỗ trợ',
  'legal.terms': 'Điều khoản sử dụng',
  'legal.privacy': 'Chính sách quyền riêng tư',
  'legal.support': 'Hỗ trợ',
  'legal.deleteAccount': 'Xoá tài khoản',
  'legal.openFailed': 'Chưa mở được liên kết. Mở địa chỉ: {url}',

  // Self-update
  'update.availableLabel': 'Có bản mới – Cập nhật',
  'update.confirm.title': 'Cập nhật Parvel',
  'update.confirm.notes.empty': 'Bản mới có sửa lỗi và cải tiến.',
  'update.action': 'Cập nhật',
  'update.cancel': 'Để sau',
  'update.retry': 'Thử lại',
  'update.version': 'Phiên bản {name} ({code})',
  'update.required.title': 'Cần cập nhật để tiếp tục',
  'update.required.body': 'Bản này đã cũ nên không dùng tiếp được. Cập nhật xong là dùng lại bình thường.',
  'update.required.back': 'Quay lại gửi đơn',
  'update.waitingForUnsentWork': 'Đang gửi đơn, đợi chút',
  'update.permission.title': 'Cho phép cài ứng dụng',
  'update.permission.body': 'Máy cần được phép cài bản mới. Bấm mở cài đặt, bật cho Parvel, rồi quay lại.',
  'update.permission.button': 'Mở cài đặt',
  'update.downloading': 'Đang tải bản mới',
  'update.verifying': 'Đang kiểm tra bản tải',
  'update.installing': 'Đang mở trình cài đặt',
  'update.error.check': 'Chưa kiểm tra được bản mới. Sẽ thử lại sau.',
  'update.error.download': 'Tải bản mới chưa xong. Bấm thử lại.',
  'update.error.verification': 'Bản tải về bị lỗi, đã xoá. Bấm thử lại.',
  'update.error.permission': 'Chưa được phép cài. Bấm mở cài đặt rồi thử lại.',
  'update.error.install': 'Chưa mở được trình cài đặt. Bấm thử lại.',

  // Printed on kitchen tickets and void slips
  'print.kitchen.title': 'BẾP',
  'print.bar.title': 'QUẦY',
  'print.field.table': '{label}',
  'print.field.time': '{time} · Nhân viên: {staff}',
  'print.tag.addon': 'GỌI THÊM',
  'print.tag.takeaway': 'MANG VỀ',
  'print.tag.reprint': 'IN LẠI',
  'print.tag.void': 'HUỶ',
  'print.line.note': '>> {note}',
  'print.void.reason': 'Lý do: {reason}',
  'print.void.footer': 'Món này đã bị huỷ. Dừng làm nếu chưa xong.',
  'comboDrinks.tag': 'kèm combo',

  // Printed on the test page
  'print.test.tag': 'IN THỬ',
  'print.test.time': '{date} {time}',
  'print.test.ready': 'Nếu đọc được dòng này,\nmáy in đã sẵn sàng.',

  // Printed on bills
  'print.bill.shop': '{shopName}',
  'print.bill.title': 'PHIẾU TÍNH TIỀN',
  'print.bill.table': '{label} · Mã đơn {orderCode}',
  'print.bill.time': '{date} {time}',
  'print.line.item': '{qty} x {item}',
  'comboDrinks.billChild': '  + {name} x{qty}',
  'print.bill.subtotal': 'Tạm tính',
  'print.bill.discount': 'Giảm giá',
  'print.bill.total': 'TỔNG CỘNG',
  'print.bill.qr.caption': 'Quét mã để chuyển khoản {amount}',
  'print.bill.qr.memo': 'Nội dung: {memo}',
  'print.bill.qr.bankLine': '{bank} · {accountNo}',
  'print.bill.qr.holder': '{holder}',
  'print.bill.thanks': 'Cảm ơn đã ghé quán',
  'print.bill.bye': 'Hẹn gặp lại.',
  'print.bill.disclaimer': 'Phiếu này không thay hoá đơn VAT.',

  // Why a job did not print; the acknowledgement carries the key so other apps can show it
  'print.error.noPaper': 'Máy in hết giấy',
  'print.error.coverOpen': 'Nắp máy in đang mở',
  'print.error.overheat': 'Máy in quá nóng',
  'print.error.notConnected': 'Chưa kết nối được máy in',
  'print.error.other': 'Máy in lỗi',
  'print.error.unknown': 'Chưa rõ phiếu đã in ra chưa',
  'print.error.ticketMissing': 'Không tìm thấy món của phiếu',
  'print.error.voidEmpty': 'Phiếu huỷ món không ghi món nào',
  'print.error.billIncomplete': 'Phiếu tính tiền thiếu thông tin',
  'print.error.tooLong': 'Phiếu dài quá khổ máy in',
  'print.error.noData': 'Chưa tải được nội dung phiếu',
  'print.error.renderFailed': 'Không dựng được hình phiếu',

  // Bills whose total no payment code can carry
  'print.bill.qr.unavailable': 'Không tạo được mã QR cho số tiền này.',
  // The time line of a kitchen slip that names nobody
  'print.field.timeOnly': '{time}',
  // Orders the station could not read: left off the lane and never printed until mended
  'station.unreadable.orders': 'Không đọc được {n} đơn: chưa hiện, chưa in. Hỏi lại người gọi món.',
  // Lane keys and all-day counts
  'station.lane.a11y': 'Thẻ đang chờ',
  // The banners above the lane, as one scrollable place a keyboard can reach
  'station.banners.a11y': 'Thông báo',
  'station.lane.scrollOn': 'Xem thẻ tiếp theo',
  // A bill's payment code on the screen, for the guest to scan
  'station.bills.showQr': 'Hiện mã QR',
  'station.bills.qr.noBank': 'Không tạo được mã QR: quán chưa có tài khoản nhận chuyển khoản.',
  'station.bills.qr.badAccount': 'Không tạo được mã QR: số tài khoản trong cài đặt thanh toán không hợp lệ.',
  'station.qr.a11y': 'Mã QR chuyển khoản {amount} · {bank}',
  'station.qr.caption': 'Quét mã để chuyển khoản',
  'station.qr.orderCode': 'Mã đơn {code}',
  'station.qr.close': 'Chạm để đóng',
  // A slip on the screen, as the printer gets it
  'station.slip.show': 'Xem phiếu',
  'station.slip.picture': 'Hình phiếu {slip}, như khi in ra',
  'station.slip.renderFailed': 'Không vẽ được phiếu này.',
  'station.lane.newCards': '{n} thẻ mới',
  'station.ticket.more': 'Còn {n} món nữa',
  'station.ticket.moreAbove': 'Còn {n} món ở trên',
  'station.unprinted.title': 'Phiếu chưa in',
  'station.allDay.button': 'Tổng món',
  'station.allDay.title': 'Tổng món đang chờ',
  'station.allDay.subtitle': 'Cộng các món chưa xong trên mọi thẻ đang mở',
  'station.allDay.empty': 'Không còn món nào đang chờ.',
  // The print station: a computer without a screen that prints a station's jobs on a network printer
  'station.printStation.usage':
    'Cách dùng: kestrin-print-station --user <tên đăng nhập của trạm> --printer <máy>[:cổng] [--paper mm80|mm58] [--name <tên máy này>] [--data <thư mục>]\nMật khẩu lấy từ biến KESTRIN_PASSWORD, hoặc được hỏi trong cửa sổ lệnh (không hiện khi gõ).',
  'station.printStation.option.invalid': '{problem}. Xem --help.',
  'station.printStation.option.missing': 'Thiếu {option}',
  'station.printStation.option.printer':
    'Máy in "{value}" không hợp lệ: ghi tên hoặc địa chỉ IP của máy in, có thể kèm cổng (192.168.1.50:9100)',
  'station.printStation.option.paper': 'Khổ giấy "{value}" không hợp lệ: mm80 hoặc mm58',
  'station.printStation.option.password':
    'Không nhận mật khẩu trên dòng lệnh: đặt biến KESTRIN_PASSWORD hoặc gõ khi được hỏi',
  'station.printStation.password.prompt': 'Mật khẩu của {user}: ',
  'station.printStation.password.none':
    'Cần mật khẩu của {user}: đặt biến KESTRIN_PASSWORD, hoặc chạy lệnh trong cửa sổ lệnh để gõ.',
  'station.printStation.noProject':
    'Bản dựng này chưa gắn với dự án Firebase nào: dựng lại bằng npm run build:print-station với các biến KESTRIN_FB_* của dự án.',
  'station.printStation.dataFolder': 'Không ghi được vào thư mục dữ liệu {folder}: {reason}',
  'station.printStation.unknownUser': 'Không có tài khoản "{user}". Kiểm tra tên đăng nhập của trạm.',
  'station.printStation.wrongPassword': 'Sai mật khẩu của tài khoản "{user}".',
  'station.printStation.signInFailed': 'Không đăng nhập được "{user}": {reason}',
  'station.printStation.started':
    'Trạm in của {station} · tài khoản {user} · máy in {printer} ({paper}) · thư mục {folder}',
  'station.printStation.unverified': 'Chưa có mạng: chạy tiếp với lần đăng nhập đã lưu, in khi có mạng.',
  'station.printStation.printerUnreachable':
    'Chưa nối được máy in {printer} ({minutes} phút nay). Vẫn đang thử lại.',
  'station.printStation.printerBack': 'Đã nối được máy in {printer}.',
  'station.printStation.printerState': 'Máy in {printer}: {state}',
  'station.printStation.state.ready': 'sẵn sàng',
  'station.printStation.state.noPaper': 'hết giấy',
  'station.printStation.state.coverOpen': 'đang mở nắp',
  'station.printStation.state.overheat': 'quá nóng',
  'station.printStation.state.notConnected': 'không nối được',
  'station.printStation.job': 'phiếu {id} · {label} · {outcome} · {ms} ms',
  'station.printStation.outcome.printed': 'đã in',
  'station.printStation.outcome.failed': 'không in được ({reason})',
  'station.printStation.outcome.unknown': 'chưa rõ đã in chưa ({reason})',
  'station.printStation.outcome.skipped': 'bỏ qua: máy khác đã nhận, hoặc phiếu đã được thay',
  'station.printStation.stopping': 'Đang dừng: chờ in xong phiếu đang in…',
  'station.printStation.stopped': 'Đã dừng.',
  'station.printStation.sessionEnded':
    'Phiên đăng nhập của "{user}" đã kết thúc: {reason} Chạy lại lệnh để đăng nhập.',
  // The print station as the tablets beside it show it
  'station.printStation.pill.ready': 'Trạm in sẵn sàng',
  'station.printStation.pill.noPaper': 'Trạm in hết giấy',
  'station.printStation.pill.coverOpen': 'Trạm in mở nắp',
  'station.printStation.pill.overheat': 'Trạm in quá nóng',
  'station.printStation.pill.notConnected': 'Trạm in mất máy in',
  'station.printStation.pill.unseen': 'Mất liên lạc trạm in',
  'station.printStation.alert.noPaper': 'Máy in của trạm in {name} hết giấy. Thay giấy để in tiếp.',
  'station.printStation.alert.coverOpen': 'Máy in của trạm in {name} đang mở nắp. Đóng nắp để in tiếp.',
  'station.printStation.alert.overheat': 'Máy in của trạm in {name} quá nóng, đang chờ nguội rồi in tiếp.',
  'station.printStation.alert.notConnected':
    'Trạm in {name} không nối được máy in. Kiểm tra nguồn và dây mạng của máy in.',
  'station.printStation.alert.unseen':
    'Không thấy trạm in {name} từ {time}. Phiếu mới chưa được in: kiểm tra máy tính in phiếu và mạng của nó.',
});
