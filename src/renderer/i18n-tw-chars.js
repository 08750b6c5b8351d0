// Simplified-to-Traditional character pairs for the interface texts, read two characters at a
// time (Simplified first). A classic script: the shell page loads it before the localiser, and the
// main process evaluates the same text (see i18n-main.ts). No character here is both a Simplified
// key and a Traditional value, so converting twice changes nothing.
// @ts-check
var I18N_TW_CHARS = (function () {
  "use strict";
  var I18N_TW_PAIRS =
    "码碼译譯台臺纯純净凈导導页頁换換账賬号號关關闭閉静靜锁鎖软軟浏瀏览覽开開单單计計数數户戶销銷录錄应應网網缓緩腾騰盘盤间間响響统統设設检檢启啟运運资資选選没沒电電" +
    "报報择擇连連备備实實际際称稱个個时時优優显顯机機创創独獨栏欄动動当當发發语語种種组組体體极極颜顏红紅黄黃绿綠蓝藍会會话話规規则則区區载載状狀态態准準额額辅輔标標" +
    "签簽复復联聯问問绑綁业業务務员員认認读讀对對处處预預条條点點进進输輸双雙击擊执執题題内內继繼续續据據暂暫请請费費败敗类類无無写寫邮郵调調声聲装裝仅僅丢丟弃棄与與" +
    "简簡顶頂键鍵这這详詳测測试試弹彈还還沟溝册冊确確赠贈产產脑腦删刪编編辑輯项項图圖从從齐齊给給询詢订訂义義扫掃适適记記竞競让讓验驗证證识識别別变變馈饋将將术術见見" +
    "讯訊来來彻徹现現为為携攜权權横橫决決结結却卻迟遲冻凍吗嗎约約钟鐘线線离離总總误誤议議屉屜挝撾节節过過达達该該两兩异異须須块塊闪閃随隨挂掛扩擴环環经經旧舊绪緒阅閱" +
    "刚剛轮輪访訪队隊剥剝层層级級档檔毁毀隐隱许許属屬断斷补補洁潔抛拋遗遺长長参參传傳递遞构構诊診桥橋针針缀綴储儲头頭样樣绕繞触觸转轉络絡盖蓋释釋着著负負责責拟擬车車" +
    "链鏈护護几幾缩縮视視画畫挡擋绝絕边邊迁遷维維频頻错錯团團鉴鑒较較临臨带帶说說径徑讲講终終压壓";
  return I18N_TW_PAIRS;
})();
