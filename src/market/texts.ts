// English forms of this subsystem's display texts, keyed by the Arabic text exactly as drawn.
export const EN_MARKET: Record<string, string> = {
  // price line
  مباشر: 'Live',
  'الأسعار: في انتظار المزامنة': 'Rates: waiting to sync',
  تحديث: 'Refresh',
  'جارٍ التحديث…': 'Refreshing…',
  'ملف الأسعار': 'Rates file',
  'الأسعار محدثة ': 'Rates updated ',
  ' · سعر الذهب غير متاح، يُستخدم الاحتياطي': ' · Gold price unavailable, using the fallback',
  ' · سعر الذهب لم يُجلب بعد، يُستخدم الاحتياطي': ' · Gold price not fetched yet, using the fallback',
  'تعذّر جلب الأسعار، تُستخدم الأسعار الاحتياطية': "Couldn't fetch rates, using fallback rates",
  'تعذّرت مزامنة الأسعار، تُستخدم الأسعار الاحتياطية': "Couldn't sync rates, using fallback rates",
  'المزامنة غير متاحة، تُستخدم الأسعار الاحتياطية': 'Sync unavailable, using fallback rates',
  // browser edition
  'في هذه النسخة تُضاف رسائل البنك باللصق في الخانة المجاورة.':
    'In this edition, bank messages are added by pasting them in the box next to this.',
  // hosted connector start
  'حفظ نسخة في Google Drive': 'Save a backup to Google Drive',
};
