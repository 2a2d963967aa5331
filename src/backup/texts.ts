// English forms of this subsystem's display texts, keyed by the Arabic text exactly as drawn.
export const EN_BACKUP: Record<string, string> = {
  'آخر نسخة: ': 'last backup: ',
  'أُلغي الحفظ.': 'Save cancelled.',
  'احفظ نسخة من كل بياناتك في ملف Excel، أو استورد بياناتك من تطبيقات الإدارة المالية الأخرى عبر ملفات Excel أو CSV.':
    'Save a copy of all your data as an Excel file, or import from other money apps using Excel or CSV files.',
  'النسخ الاحتياطي والاستيراد': 'Backup & import',
  'تعذّر التنزيل هنا. استخدم «حفظ نسخة في Google Drive».': "Can't download here. Use “Save a backup to Google Drive”.",
  'تعذّر التنزيل هنا. افتح التطبيق من المتصفح لتنزيل الملف.':
    "Can't download here. Open the app in a browser to download the file.",
  'تعذّر الحفظ في Google Drive. وافق على وصول Google Drive إن طُلب منك، ثم أعد المحاولة.':
    "Couldn't save to Google Drive. Allow Google Drive access if asked, then try again.",
  'تعذّر تجهيز الملف. تأكد من الاتصال بالإنترنت ثم أعد المحاولة.':
    "Couldn't prepare the file. Check your internet connection and try again.",
  'تنزيل نسخة Excel': 'Download Excel backup',
  'جارٍ الحفظ في Google Drive…': 'Saving to Google Drive…',
  'جارٍ تجهيز الملف…': 'Preparing the file…',
  'حفظ نسخة في Google Drive': 'Save a backup to Google Drive',
  'حُفظت النسخة في Google Drive باسم ': 'Backup saved to Google Drive as ',
  'حُفظت النسخة في مجلد التنزيلات.': 'Backup saved to your Downloads folder.',
  'حُفظت النسخة.': 'Backup saved.',
  'نسخة احتياطية تلقائية كل أسبوع في مجلد التنزيلات': 'Automatic weekly backup to the Downloads folder',
};
