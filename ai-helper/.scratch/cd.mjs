/*
 * Prints which encodings chardet guesses, and how confidently, for sample texts, mostly Chinese,
 * encoded as GBK, GB18030 and Big5.
 */
import chardet from 'chardet'; import iconv from 'iconv-lite';
for (const t of ['期末考试','期末考试安排在六月二十日','第一章 函数\n第二章 极限与连续\n','本学期的期末考试将于6月20日上午9点在教学楼A101举行，请同学们带好学生证。\n作业提交截止日期为6月15日。', 'Hello 世界']) {
  for (const enc of ['gbk','gb18030','big5']) { const b = iconv.encode(t, enc); console.log(enc, JSON.stringify(t).slice(0,20), chardet.detect(b), chardet.analyse(b).slice(0,4).map(m=>m.name+':'+m.confidence).join(' ')); }
}
