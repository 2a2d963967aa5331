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
  // market card
  'الأسهم والسندات': 'Stocks & bonds',
  سند: 'Bond',
  صندوق: 'Fund',
  'منذ الشراء': 'since purchase',
  حذف: 'Delete',
  'اضغط للتأكيد': 'Tap to confirm',
  'لا توجد أسهم في هذه المحفظة بعد. أضفها من «إضافة عملية».':
    'No holdings in this portfolio yet. Add them from “Add transaction”.',
  'قائمة المتابعة': 'Watchlist',
  'أضف حساب استثمار أو سهماً للمتابعة من «إضافة عملية».':
    'Add an investment account or a stock to watch from “Add transaction”.',
  'آخر تحديث ': 'Updated ',
  'المصدر: Yahoo Finance، وقد تتأخر الأسعار بضع دقائق.': 'Source: Yahoo Finance; prices may lag by a few minutes.',
  'الأسعار اللحظية للأسهم تعمل داخل تطبيق أندرويد. هنا تُستخدم آخر أسعار محفوظة أو السعر اليدوي.':
    'Live stock prices work inside the Android app. Here the last saved prices or your manual price are used.',
  // market settings
  'تتبع أسواق الأسهم والسندات في الرئيسية': 'Track stock and bond markets on Home',
  الأسواق: 'Markets',
  'عوائد السندات الأمريكية (10 و30 سنة)': 'US bond yields (10 and 30 years)',
  'تظهر بطاقة «الأسهم والسندات» في الرئيسية عند تفعيل هذا الخيار، أو تلقائياً عند إضافة حساب استثمار. تتحدث الأسعار من Yahoo Finance داخل تطبيق أندرويد، وقد تتأخر بضع دقائق عن السوق.':
    'The Stocks & bonds card appears on Home when this is on, or automatically once you add an investment account. Prices come from Yahoo Finance inside the Android app and may lag the market by a few minutes.',
  // investment form
  'سهم أو صندوق أو سند': 'Stock, fund or bond',
  السوق: 'Market',
  'السعودية (تداول)': 'Saudi Arabia (Tadawul)',
  'مصر (البورصة المصرية)': 'Egypt (EGX)',
  'الولايات المتحدة': 'United States',
  'أخرى (رمز Yahoo كامل)': 'Other (full Yahoo symbol)',
  النوع: 'Type',
  سهم: 'Stock',
  'صندوق أو ETF': 'Fund or ETF',
  'سند أو صك': 'Bond or sukuk',
  'الرمز أو اسم الشركة': 'Symbol or company name',
  'مثال: 2222 أو COMI أو AAPL': 'e.g. 2222, COMI or AAPL',
  بحث: 'Search',
  'متابعة فقط (لا أملكه)': "Watch only (I don't own it)",
  الكمية: 'Quantity',
  'عدد الأسهم أو الوحدات': 'Number of shares or units',
  'متوسط سعر الشراء (اختياري)': 'Average purchase price (optional)',
  'محفظة الاستثمار': 'Investment portfolio',
  '+ محفظة استثمار جديدة': '+ New investment portfolio',
  'السعر اليدوي (للسندات والصكوك غير المدرجة)': 'Manual price (for unlisted bonds and sukuk)',
  اختياري: 'Optional',
  إضافة: 'Add',
  'البحث والأسعار اللحظية تعمل داخل تطبيق أندرويد. يمكنك كتابة الرمز مباشرة.':
    'Search and live prices work inside the Android app. You can type the symbol directly.',
  'البحث يعمل داخل تطبيق أندرويد.': 'Search works inside the Android app.',
  'جارٍ البحث…': 'Searching…',
  'لا نتائج. جرّب اسم الشركة بالإنجليزية أو رمزها.': "No results. Try the company's English name or its symbol.",
  'أدخل رمز السهم أو اسمه.': 'Enter a ticker or name.',
  'المتابعة تحتاج رمزاً مدرجاً.': 'Watching needs a listed symbol.',
  'أُضيف للمتابعة، وتجده في الرئيسية': 'Added to your watchlist on Home',
  'أدخل الكمية.': 'Enter the quantity.',
  'أُضيف، وتجده في الرئيسية': "Added; you'll find it on Home",
};
