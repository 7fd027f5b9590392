/**
 * A made-up route page in the bus site's habits (a head with a style block, tables without tbody,
 * "&nbsp;" and numeric character references, line breaks inside marquees, links with a session id),
 * parsed once by the parse worker while it waits for its first request. The HTML reader and the
 * route parser are compiled and warmed up then, not on the first page a rider waits for: the first
 * parse of a worker took more than twice as long as the same parse a second time.
 */
const STOPS = 12;

function row(i: number): string {
  const bus =
    i % 4 === 1
      ? `<marquee behavior="scroll" direction="left" scrollamount="2">
          苏E-1234${i}&nbsp;<br>
          距离下站:${i}00米
        </marquee>`
      : "&nbsp;";
  return `
    <tr class="station">
      <td class="no">${i + 1}</td>
      <td class="name"><a href="stationGps/S${i};jsessionid=WARM">站&#40;${i}&#41;</a></td>
      <td class="bus">${bus}</td>
    </tr>
    <tr class="gap">
      <td></td><td class="road">|</td>
      <td class="bus"></td>
    </tr>`;
}

export const WARM_UP_PAGE = `<!DOCTYPE html>
<html>
<head>
<meta http-equiv="Content-Type" content="text/html; charset=utf-8">
<title>实时公交</title>
<style>body{font-size:14px;margin:0} td{padding:2px 4px}</style>
</head>
<body>
<div class="header">实时查询&nbsp;&nbsp;</div>
<div id="lineInfo">
<table class="info">
  <tr>
    <td>起点站：站0</td>
    <td>终点站：站${STOPS - 1}</td>
  </tr>
  <tr>
    <td>首末班：06:00-22:00</td>
    <td><a href="infos/W;jsessionid=WARM?lineId=W">时刻表</a>&nbsp;<a href="lineGps/W/1;jsessionid=WARM">换向</a></td>
  </tr>
  <tr>
    <td colspan="2"><marquee scrollamount="3" style="color:red">&#35843;整通知</marquee></td>
  </tr>
</table>
</div>
<div id="busShow">
  <table class="route" cellspacing="0">${Array.from({ length: STOPS }, (_, i) => row(i)).join("")}
  </table>
</div>
<div class="footer">&copy;&nbsp;</div>
</body>
</html>
`;
